import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { RawTokenRecord } from '../../app/account/jwtToken.js';
import type { Logger } from '../../app/platform/logger.js';
import { startService, type RunningService, type ServiceOptions } from '../../service/server.js';
import { quietLogger } from './loggers.js';

export interface DemoServiceOptions {
  /** How long starting the service may take, for runs on a busy machine. */
  timeout?: number;
  /** Limits over the service's defaults, for suites that send more than one user would. */
  limits?: ServiceOptions['limits'];
}

/** The pack service of a test file; read its fields inside tests and hooks only. */
export interface DemoService {
  /** The service's base address. */
  readonly url: string;
  readonly service: RunningService;
  /** The run's temporary folder; the service keeps its data below it in "service". */
  readonly root: string;
  /** Signs a demo account in the way the sign-in page's offline button does. */
  signIn(username: string): Promise<RawTokenRecord>;
}

/**
 * The pack service with the demo catalogue on a free loopback port, its data
 * in "service" below `root`; for tests that start and stop it themselves.
 */
export function startDemoService(
  root: string,
  options: { logger?: Logger; limits?: ServiceOptions['limits'] } = {},
): Promise<RunningService> {
  return startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(root, 'service'),
    seed: 'demo',
    logger: options.logger ?? quietLogger,
    limits: {
      ...options.limits,
      // The service runs in the test runner's process, so its event loop's delay
      // is the runner's and the window driver's too: on a loaded machine it can
      // answer 503 to the program's start, whose popups then never come.
      pressure: { maxEventLoopDelayMs: 0, ...options.limits?.pressure },
    },
  });
}

/**
 * Starts the pack service with the demo catalogue on a loopback port over a fresh
 * temporary folder before the suite's tests, and closes it and removes the folder
 * after them. Hooks the caller registers later run after the start and before
 * the close, so they can use the service and clean up what they built on it.
 */
export function useDemoService(name: string, options: DemoServiceOptions = {}): DemoService {
  let root: string | undefined;
  let service: RunningService | undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), `sigilbox-${name}-`));
    service = await startDemoService(root, { limits: options.limits });
  }, options.timeout);
  afterAll(async () => {
    await service?.close();
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  });

  const started = () => {
    if (service === undefined || root === undefined) {
      throw new Error('The demo service is read before its start: use it inside a test or hook');
    }
    return { service, root };
  };
  return {
    get url() {
      return started().service.url;
    },
    get service() {
      return started().service;
    },
    get root() {
      return started().root;
    },
    signIn: (username) => offlineSignIn(started().service.url, username),
  };
}

/** The token record the service hands over when a demo account signs in. */
export async function offlineSignIn(baseUrl: string, username: string): Promise<RawTokenRecord> {
  const response = await fetch(`${baseUrl}/auth/offline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as RawTokenRecord;
}
