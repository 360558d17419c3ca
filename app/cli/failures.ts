import { inspect } from 'node:util';

/**
 * The kinds of error that only a mistake in the program throws: a wrong type,
 * a missing name, a value out of its range. Everything else that reaches the
 * command line's top is something the user can act on (an unreadable file, a
 * service that does not answer, a refused download) and is said in one line.
 */
const BUG_KINDS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/** True when the failure is a fault of the program rather than of what it met. */
export function isBug(error: unknown): boolean {
  return !(error instanceof Error) || BUG_KINDS.some((kind) => error instanceof kind);
}

/**
 * The lines a failure that reached the top is told with: one line for an
 * expected error, the whole stack for a bug, so it can be reported and found.
 */
export function failureLines(command: string, error: unknown): string[] {
  if (!isBug(error)) {
    return [`sigilbox-cli ${command}: ${(error as Error).message || (error as Error).name}`];
  }
  return bugLines(`sigilbox-cli ${command}`, error);
}

/** A fault of the program: what it is, then its stack. */
export function bugLines(where: string, error: unknown): string[] {
  return [
    `${where}: an internal error, please report it:`,
    ...(error instanceof Error && error.stack ? error.stack : inspect(error)).split('\n'),
  ];
}
