/*
 * Runs the service against Redis addresses and checks its rate limits when Redis never answers,
 * goes away and comes back. freePort gives a port and startRedis runs a real redis-server on it;
 * the long test kills that server and starts an empty one on the same port. Response statuses show
 * whether requests are counted, and recordingLogger keeps the lines logged about the connection.
 * Servers, folders and the service are undone through cleanups.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/fixtures.js';
import type { Logger } from '../log/logger.js';

// A Redis server of the test's own, which the test stops and starts again.
const NO_SERVER =
  spawnSync('redis-server', ['--version']).status === 0
    ? undefined
    : "skipped: no redis-server on this machine (Debian's redis-server package)";
if (NO_SERVER) console.warn(`The service with a Redis that goes away: ${NO_SERVER}`);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test does not undo these again. In reverse order the
  // service closes before the Redis it was started on is cleaned up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick, and the number is handed out only once the listener has closed, so
 * that redis-server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

async function startRedis(port: number): Promise<ChildProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-redis-test-'));
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', ''],
    { stdio: 'ignore' },
  );
  // Registered before the wait below, so a server that never answers is still killed and its
  // folder removed.
  cleanups.push(() => {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Up to 100 tries with 50 ms between them, about five seconds; an accepted connection counts as
  // up.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => socket.end(() => resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('redis-server did not start');
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });

function recordingLogger(): Logger & { warnings: string[]; infos: string[] } {
  const warnings: string[] = [];
  const infos: string[] = [];
  return {
    warnings,
    infos,
    debug() {},
    info: (message: string, ...details: unknown[]) =>
      void infos.push([message, ...details].join('')),
    warn: (message: string, ...details: unknown[]) =>
      void warnings.push([message, ...details].join('')),
    error() {},
  };
}

describe('the rate limits in Redis', () => {
  it('refuse a start whose Redis does not answer, and keep its password out of the message', async () => {
    const port = await freePort();
    const start = startTestService({
      service: { redis: `redis://:hunter2-secret@127.0.0.1:${port}` },
    });
    await expect(start).rejects.toMatchObject({ type: 'RedisUnreachable' });
    const error = (await start.catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toContain('hunter2');
    await expect(
      startTestService({ service: { redis: `http://127.0.0.1:${port}` } }),
    ).rejects.toMatchObject({ type: 'RedisUnreachable', message: /not a Redis address/ });
  });

  it.skipIf(NO_SERVER)(
    `let requests through, and say so, while Redis is away; then count again${NO_SERVER ? ` (${NO_SERVER})` : ''}`,
    async () => {
      const port = await freePort();
      const redis = await startRedis(port);
      const logger = recordingLogger();
      const service: TestService = await startTestService({
        logger,
        service: {
          redis: `redis://127.0.0.1:${port}`,
          limits: { rate: { search: { max: 3, windowSeconds: 60 } } },
        },
      });
      let closed = false;
      cleanups.push(() => (closed ? undefined : service.close()));
      const search = () => service.call('/v2/packs').then((r) => r.status);
      expect([await search(), await search()]).toEqual([200, 200]);

      await stopped(redis);
      // Uncounted while Redis is away: more than the limit, every one answered.
      const away = [];
      // Two searches were counted before; if these were counted too, the second of them would be
      // the fourth against a max of 3 and get 429.
      for (let i = 0; i < 5; i++) away.push(await search());
      expect(away).toEqual([200, 200, 200, 200, 200]);
      expect(logger.warnings.some((line) => /Redis .* cannot be reached/.test(line))).toBe(true);

      // A new Redis, empty: the client reconnects by itself and counts from nought.
      await startRedis(port);
      // The client reconnects after a growing delay of at most two seconds, so the first searches
      // here may still pass uncounted. After that the new server counts from 0, and the fourth
      // counted search (4 > 3) ends the loop with 429.
      let status = await search();
      for (let i = 0; i < 50 && status === 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await search();
      }
      expect(status).toBe(429);
      expect(logger.infos.some((line) => /answers again/.test(line))).toBe(true);

      // The service's own stop is no loss of Redis.
      const warnings = logger.warnings.length;
      closed = true;
      await service.close();
      // Leaves time for the client's close event and its setImmediate check. Reconnecting set
      // lastWarning back to 0, so the ten-second gap between warnings could not hide one logged
      // here.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(logger.warnings.length).toBe(warnings);
    },
    30_000,
  );
});
