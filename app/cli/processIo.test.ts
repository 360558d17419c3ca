/*
 * Checks the progress line, the byte counts and the paired output streams of the command line,
 * with fake streams in place of the process's own. The fakes record accepted text and can be told
 * to fail, which lets the tests compare exact terminal output and follow what happens after a
 * write error.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { formatBytes, progressLine } from './progressBar.js';
import { processIo, type OutputStream } from './processIo.js';

/** A stream that keeps what is written; `fail` makes its next write fail as a closed pipe does. */
class FakeStream extends EventEmitter implements OutputStream {
  written = '';
  private failing: string | undefined;

  constructor(
    readonly isTTY: boolean,
    readonly columns = 60,
  ) {
    super();
  }

  /**
   * The code set here stays in force, so writes after the next one fail as well.
   */
  fail(code: string): void {
    this.failing = code;
  }

  write(text: string): boolean {
    if (this.failing === undefined) {
      this.written += text;
      return true;
    }
    const error = Object.assign(new Error(`write ${this.failing}`), { code: this.failing });
    // The error is emitted after `write` has returned, so a test must await a resolved promise
    // before the output knows that its stream failed.
    queueMicrotask(() => this.emit('error', error));
    return false;
  }
}

describe('download progress on a terminal', () => {
  // In the first row the figures take 21 characters, which leaves 60 - 11 - 21 - 4 = 24 for the
  // bar; 45% of that is 10.8, drawn as 11 marks. The percentage is rounded down instead, so 7.9
  // reads 7%.
  it.each([
    [
      { percent: 45, totalBytes: 10_000_000 },
      60,
      'Downloading [###########-------------]  45%  4.5 MB of 10 MB',
    ],
    [
      { percent: 100, totalBytes: 188_123 },
      60,
      'Downloading [#######################] 100%  188 kB of 188 kB',
    ],
    [{ percent: 7.9 }, 40, 'Downloading [##-------------------]   7%'],
    // Out of range percentages are held to the bar.
    [{ percent: 130 }, 40, 'Downloading [#####################] 100%'],
    // Too narrow for a bar: the figures that fit.
    [{ percent: 50, totalBytes: 2_000_000_000 }, 36, 'Downloading  50%  1.0 GB of 2.0 GB'],
    [{ percent: 50, totalBytes: 2_000_000_000 }, 30, 'Downloading  50%'],
    [{ percent: 50, totalBytes: 2_000_000_000 }, 6, ' 50%'],
  ])('draws %j in %i columns', (update, columns, line) => {
    const drawn = progressLine(update, columns);
    expect(drawn).toBe(line);
    expect(drawn.length).toBeLessThanOrEqual(columns);
  });

  // 9,950,000 gives "9.9 MB" because 9.95 is held in binary as slightly less than that.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [65_536, '66 kB'],
    [9_950_000, '9.9 MB'],
    [200_000_000, '200 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('rewrites one line in place and ends it before the next line', () => {
    // One column is kept free, so 61 columns must give the same line as `progressLine` at 60.
    const stdout = new FakeStream(true, 61);
    const stderr = new FakeStream(true);
    const io = processIo(stdout, stderr, () => undefined);
    io.progress?.({ percent: 10, totalBytes: 1000 });
    io.progress?.({ percent: 60, totalBytes: 1000 });
    io.out('Extracting...');
    io.err('a warning');
    expect(stdout.written).toBe(
      `\r${progressLine({ percent: 10, totalBytes: 1000 }, 60)}\u001b[K` +
        `\r${progressLine({ percent: 60, totalBytes: 1000 }, 60)}\u001b[K` +
        '\nExtracting...\n',
    );
    // The bar was ended by the line on standard output already.
    expect(stderr.written).toBe('a warning\n');
  });

  it('offers no in-place progress when piped', () => {
    const io = processIo(new FakeStream(false), new FakeStream(false), () => undefined);
    expect(io.progress).toBeUndefined();
  });
});

describe('output that cannot be written', () => {
  it('drops the rest quietly once the reader closed the pipe, and tells other failures', async () => {
    const failures: string[] = [];
    const stdout = new FakeStream(false);
    const stderr = new FakeStream(false);
    const io = processIo(stdout, stderr, (name, error) =>
      failures.push(`${name} ${error.code ?? ''}`),
    );
    io.out('first');
    stdout.fail('EPIPE');
    io.out('second');
    await Promise.resolve();
    io.out('third');
    stderr.fail('ENOSPC');
    io.err('lost');
    await Promise.resolve();
    io.err('also lost');
    expect(stdout.written).toBe('first\n');
    // EPIPE is left out of the failures, and ENOSPC appears once although two lines were sent to
    // that stream.
    expect(failures).toEqual(['stderr ENOSPC']);
  });
});
