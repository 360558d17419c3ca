import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer, type RunningServer } from './servers.js';
import { makeTestCertificates, type TestCertificates } from './testCa.js';

export interface TransferSuite {
  /** A test certificate authority and a server certificate it signed. */
  readonly certificates: TestCertificates;
  /** A temporary folder for the test file, removed after it. */
  readonly dir: string;
  /** Starts a loopback server that is closed after the test; answers its address. */
  serve(...args: Parameters<typeof startServer>): Promise<string>;
}

/** The certificates, folder and loopback servers a transfer test file uses. */
export function transferSuite(folderPrefix: string): TransferSuite {
  let certificates: TestCertificates | undefined;
  let dir: string | undefined;
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    certificates = makeTestCertificates();
    dir = await mkdtemp(path.join(os.tmpdir(), folderPrefix));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the transfer suite is used before its set-up ran');
    return value;
  };
  return {
    get certificates() {
      return ready(certificates);
    },
    get dir() {
      return ready(dir);
    },
    async serve(...args) {
      const server = await startServer(...args);
      servers.push(server);
      return server.url;
    },
  };
}
