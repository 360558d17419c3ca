/*
 * Runs pacedProgress on a faked clock and collects what it passes on in an array. The tests move
 * time on by PROGRESS_PACE_MS, so both the texts sent and those dropped can be checked without
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pacedProgress, PROGRESS_PACE_MS } from './handlers.js';

describe("the install's progress as the page gets it", () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because pacedProgress works out its wait from
    // performance.now(), which must advance together with setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends every step at once, and of percentages close together the first and then the latest', () => {
    const sent: string[] = [];
    const progress = pacedProgress((text) => sent.push(text));
    progress.send('Downloading...');
    progress.send('Downloading 1.20%');
    progress.send('Downloading 2.40%');
    progress.send('Downloading 3.60%');
    expect(sent).toEqual(['Downloading...', 'Downloading 1.20%']);
    // 2.40% started the timer and 3.60% only replaced the held text, so one flush sends the
    // latest.
    vi.advanceTimersByTime(PROGRESS_PACE_MS);
    expect(sent.at(-1)).toBe('Downloading 3.60%');
    expect(sent).toHaveLength(3);
    // Far enough apart, each goes at once.
    vi.advanceTimersByTime(PROGRESS_PACE_MS);
    // The flush came at 40 ms and the clock now stands at 80, so the wait is 40 + 40 - 80 = 0.
    progress.send('Downloading 50.00%');
    expect(sent.at(-1)).toBe('Downloading 50.00%');
  });

  it('drops a percentage held back when a step comes, or the install ends', () => {
    const sent: string[] = [];
    const progress = pacedProgress((text) => sent.push(text));
    progress.send('Downloading 1.20%');
    progress.send('Downloading 99.90%');
    progress.send('Extracting...');
    progress.send('Copying...');
    vi.advanceTimersByTime(PROGRESS_PACE_MS * 2);
    expect(sent).toEqual(['Downloading 1.20%', 'Extracting...', 'Copying...']);

    const ended: string[] = [];
    const last = pacedProgress((text) => ended.push(text));
    last.send('Downloading 1.20%');
    last.send('Downloading 2.40%');
    last.end();
    vi.advanceTimersByTime(PROGRESS_PACE_MS * 2);
    expect(ended).toEqual(['Downloading 1.20%']);
  });
});
