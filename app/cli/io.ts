/** Where a command writes: its result lines, and its messages and errors. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** What each command module exports. */
export interface CliCommandModule {
  /** Runs the command; resolves to the process's exit code. */
  run(args: string[], io: CliIo): Promise<number>;
}

/** The exit code of a command line that could not be read. */
export const EXIT_USAGE = 2;
