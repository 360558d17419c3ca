/*
 * Exercises BackendChannel without network or disk. Requests are checked for their single handler
 * and for errors coming back as rejections; events are checked for order, unsubscribing and a
 * subscriber that fails. Each test builds its own channel, so handlers and subscriptions don't
 * carry over, and the logger can write into an array the test passes in, which makes listener
 * errors caught by send visible.
 */
import { describe, expect, it } from 'vitest';
import { BackendChannel } from './channel.js';
import type { Logger } from '../logger.js';

function quietLogger(lines: string[] = []): Logger {
  const write = (...parts: unknown[]) => void lines.push(parts.map(String).join(''));
  return { debug: write, info: write, warn: write, error: write };
}

describe('BackendChannel', () => {
  it('answers a request through its one handler and refuses unknown or doubled names', async () => {
    const channel = new BackendChannel(quietLogger());
    await expect(channel.invoke('checkForUpdates')).rejects.toThrow(
      "No handler registered for 'checkForUpdates'",
    );
    // Returned rather than thrown, so invoke resolves with the Error as an ordinary value.
    channel.handle('downloadFile', ({ url }) => new Error(`nope ${url}`));
    const result = await channel.invoke('downloadFile', { url: 'u', outputLocation: '/x' });
    expect(result).toBeInstanceOf(Error);
    expect(result?.message).toBe('nope u');
    expect(() => channel.handle('downloadFile', () => undefined)).toThrow(/second handler/);
  });

  it('turns a handler that throws into a rejected request', async () => {
    const channel = new BackendChannel(quietLogger());
    channel.handle('uploadZip', () => {
      throw new Error('composed');
    });
    await expect(
      channel.invoke('uploadZip', { sourceFile: 'a', uploadUrl: 'b', token: 'c' }),
    ).rejects.toThrow('composed');
  });

  it('delivers events in order to every subscriber until it unsubscribes', () => {
    const lines: string[] = [];
    const channel = new BackendChannel(quietLogger(lines));
    const seen: string[] = [];
    // Kept in a variable because off removes a listener by identity.
    const first = (n: number) => seen.push(`a${n}`);
    channel.on('downloadProgress', first);
    channel.on('downloadProgress', () => {
      throw new Error('listener broke');
    });
    channel.on('downloadProgress', (n) => seen.push(`c${n}`));
    channel.send('downloadProgress', 1);
    channel.off('downloadProgress', first);
    channel.send('downloadProgress', 2);
    channel.removeAllListeners('downloadProgress');
    channel.send('downloadProgress', 3);
    // Send 1 reaches a and c, send 2 reaches c, and send 3 finds no set. The throwing listener ran
    // in the first two sends, hence two logged lines.
    expect(seen).toEqual(['a1', 'c1', 'c2']);
    expect(lines.filter((l) => l.includes('listener broke'))).toHaveLength(2);
    expect(channel.listenerCount('downloadProgress')).toBe(0);
  });
});
