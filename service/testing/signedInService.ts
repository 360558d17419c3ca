import { afterAll, beforeAll } from 'vitest';
import { startTestService, USERS, type TestService } from './fixtures.js';

/**
 * Starts the small test service before the file's tests with every test account
 * signed in, and closes it after them. `tokens` maps each account to its bearer
 * token; both are filled before the first test and read inside tests only.
 */
export function useSignedInTestService(): {
  service: TestService;
  tokens: Readonly<Record<string, string>>;
} {
  let running: TestService | undefined;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    running = await startTestService();
    for (const name of Object.keys(USERS)) tokens[name] = (await running.signIn(name)).jwtToken;
  });
  afterAll(() => running?.close());

  const started = (): TestService => {
    if (running === undefined) throw new Error('The test service is read outside a test');
    return running;
  };
  const service: TestService = {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    close: () => started().close(),
    signIn: (username) => started().signIn(username),
    call: (pathAndQuery, init) => started().call(pathAndQuery, init),
  };
  return { service, tokens };
}
