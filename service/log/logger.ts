import { inspect } from 'node:util';
import { redactSecrets } from '../../common/redact.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * What the service logs through. A message, then any details (an error, a value),
 * joined into one line; tests hand in one that records or drops the lines.
 */
export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/**
 * Joins a message and its details into one line. Texts are taken as they are,
 * other values inspected (an error with its stack); parts are separated by one
 * space unless the text before ends in white space, so
 * `logger.warn('Steam sign-in refused: ', reason)` reads "Steam sign-in refused: reason".
 */
export function formatLine(parts: readonly unknown[]): string {
  let line = '';
  for (const part of parts) {
    const text =
      typeof part === 'string' ? part : inspect(part, { depth: 6, breakLength: Infinity });
    line += line === '' || /\s$/.test(line) ? text : ` ${text}`;
  }
  return redactSecrets(line);
}
