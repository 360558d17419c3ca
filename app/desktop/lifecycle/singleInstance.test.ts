/*
 * Exercises the single-instance lock over real sockets or pipes, with a fresh temporary folder for
 * each test that takes it. Launches compete when they call `take` with the same folder, even
 * though they share this process. Granted locks are collected in `held`, which `afterEach` empties
 * and releases, so that no listener outlives its test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../platform/logger.js';
import { lockAddress, requestSingleInstanceLock, type InstanceLock } from './singleInstance.js';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const held: InstanceLock[] = [];
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-lock-'));

async function take(dir: string, argv: string[] = ['/bin/sigilbox.js']) {
  const result = await requestSingleInstanceLock({ dir, argv, logger: quiet, cwd: '/work' });
  if (result.granted) held.push(result.lock);
  return result;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the locks, so the next test starts with none. A
  // lock that a test released itself is released a second time here.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

describe('the single-instance lock', () => {
  it('is granted once; a later launch hands over its arguments and is refused', async () => {
    const dir = tempDir();
    const first = await take(dir);
    // Also narrows the type: `lock` can be used only on a granted result.
    if (!first.granted) throw new Error('The first launch must get the lock');
    const notices: [string[], string][] = [];
    first.lock.onSecondInstance((argv, cwd) => notices.push([argv, cwd]));

    const second = await take(dir, ['/bin/sigilbox.js', 'sigilbox://abc//']);
    expect(second.granted).toBe(false);
    // Polled, because the holder may handle the message after the second launch has its refusal.
    await expect.poll(() => notices).toEqual([[['/bin/sigilbox.js', 'sigilbox://abc//'], '/work']]);
  });

  it('keeps notices that come before anyone listens', async () => {
    const dir = tempDir();
    const first = await take(dir);
    if (!first.granted) throw new Error('The first launch must get the lock');
    expect((await take(dir, ['/bin/sigilbox.js', 'early'])).granted).toBe(false);
    const notices: string[][] = [];
    first.lock.onSecondInstance((argv) => notices.push(argv));
    // Compared without polling, so a kept notice has to be passed on during the `onSecondInstance`
    // call itself.
    expect(notices).toEqual([['/bin/sigilbox.js', 'early']]);
  });

  it('is granted again after the holder released it', async () => {
    const dir = tempDir();
    const first = await take(dir);
    if (!first.granted) throw new Error('The first launch must get the lock');
    await first.lock.release();
    expect((await take(dir)).granted).toBe(true);
  });

  it('is not blocked by the socket of a run that crashed', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // A real process listens on the lock and is killed without closing it.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => crashed.once('exit', resolve));
    // Confirms the setup: SIGKILL leaves the process no chance to remove its socket file, so the
    // path is still taken.
    expect(fs.existsSync(address)).toBe(true);

    const result = await take(dir);
    expect(result.granted).toBe(true);
  });

  it('lets only one of many simultaneous launches over a stale socket take it', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // A plain file plays the stale socket: the path is occupied, but nothing answers there.
    fs.writeFileSync(address, '');
    const results = await Promise.all(Array.from({ length: 6 }, () => take(dir)));
    expect(results.filter((result) => result.granted)).toHaveLength(1);
  });

  it('ignores junk sent to the lock and goes on serving', async () => {
    const dir = tempDir();
    const first = await take(dir);
    if (!first.granted) throw new Error('The first launch must get the lock');
    const notices: string[][] = [];
    first.lock.onSecondInstance((argv) => notices.push(argv));
    // In turn: no JSON, an `argv` of the wrong type, JSON without `argv`, and a very long text
    // with no line end.
    for (const junk of ['not json\n', '{"argv": "x"}\n', '[1,2]\n', 'x'.repeat(300_000)]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(address(first.lock));
        // The holder may cut the connection, so an error ends the wait just as a close does.
        // Resolving twice has no effect.
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        // Incoming data is read and thrown away; unread data could keep the socket from reaching
        // `close`.
        socket.resume();
        socket.end(junk);
      });
    }
    expect((await take(dir, ['/bin/sigilbox.js', 'sigilbox://ok'])).granted).toBe(false);
    await expect.poll(() => notices).toEqual([['/bin/sigilbox.js', 'sigilbox://ok']]);
  });

  it('moves a socket path that is too long for the system to the temporary folder', () => {
    // Unix socket paths are limited to roughly a hundred bytes, which this 120-character folder
    // name alone exceeds.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = lockAddress(deep, 'linux');
    expect(address.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(address)).toBeLessThan(100);
    // Launches find each other only if one folder always gives the same address, while different
    // folders must not share one.
    expect(lockAddress(deep, 'linux')).toBe(address);
    expect(lockAddress(`${deep}y`, 'linux')).not.toBe(address);
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\Sigilbox', 'win32')).toMatch(
      /^\\\\\.\\pipe\\sigilbox-/,
    );
  });
});

/**
 * Hoisted, so the junk test can call it. Tests with a local `address` constant hide it.
 */
function address(lock: InstanceLock): string {
  return lock.address;
}
