import type { ProgressUpdate } from './progressBar.js';

export type { ProgressUpdate };

/** Where a command writes: its result lines, and its messages and errors. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /**
   * Shows a download's progress on one line that is rewritten in place; the
   * next line written ends it. Present only when the result lines go to a
   * terminal: piped, a command writes its progress as plain lines.
   */
  progress?(update: ProgressUpdate): void;
}

/** What each command module exports. */
export interface CliCommandModule {
  /** Runs the command; resolves to the process's exit code. */
  run(args: string[], io: CliIo): Promise<number>;
}

/** The exit code of a command line that could not be read. */
export const EXIT_USAGE = 2;
