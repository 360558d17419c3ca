import { progressLine } from './progressBar.js';
import type { CliIo } from './io.js';

/** What the command line needs of standard output and standard error. */
export interface OutputStream {
  write(text: string): boolean;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

/** Where a failed write is told, once per stream; the caller decides the exit code. */
export type WriteFailure = (stream: 'stdout' | 'stderr', error: NodeJS.ErrnoException) => void;

/** What a terminal without a known width is taken to have. */
const DEFAULT_COLUMNS = 80;

/**
 * One output stream that stops writing once it has failed. A reader that
 * closes its end of the pipe early (`sigilbox-cli packs | head -1`) is not an
 * error: the rest is dropped without a word, and the command still ends its
 * work (an install cut off halfway would serve no one).
 */
class Output {
  private closed = false;

  constructor(
    readonly stream: OutputStream,
    name: 'stdout' | 'stderr',
    onFailure: WriteFailure,
  ) {
    stream.on('error', (error) => {
      if (this.closed) return;
      this.closed = true;
      if (error.code !== 'EPIPE') onFailure(name, error);
    });
  }

  write(text: string): void {
    if (this.closed) return;
    try {
      this.stream.write(text);
    } catch {
      // A stream that fails at once also emits 'error', which marks it closed.
    }
  }
}

/**
 * The command line's output over the process's streams. On a terminal,
 * download progress is one line rewritten in place, ended by the next line
 * written to either stream.
 */
export function processIo(
  stdout: OutputStream,
  stderr: OutputStream,
  onFailure: WriteFailure,
): CliIo {
  const out = new Output(stdout, 'stdout', onFailure);
  const err = new Output(stderr, 'stderr', onFailure);
  let barShown = false;
  const endBar = () => {
    if (!barShown) return;
    barShown = false;
    out.write('\n');
  };
  const io: CliIo = {
    out: (line) => {
      endBar();
      out.write(`${line}\n`);
    },
    err: (line) => {
      endBar();
      err.write(`${line}\n`);
    },
  };
  if (stdout.isTTY !== true) return io;
  return {
    ...io,
    progress: (update) => {
      const columns = stdout.columns && stdout.columns > 0 ? stdout.columns : DEFAULT_COLUMNS;
      // Back to the line's start, then the bar, then the rest of the old line cleared;
      // one column is left free so a full line never wraps.
      out.write(`\r${progressLine(update, columns - 1)}\u001b[K`);
      barShown = true;
    },
  };
}
