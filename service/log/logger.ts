import { inspect } from 'node:util';
import { joinLogParts } from '../../common/logLine.js';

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

/** Joins the parts of a log line; values other than text are inspected. */
export function formatLine(parts: readonly unknown[]): string {
  return joinLogParts(parts, (part) => inspect(part, { depth: 6, breakLength: Infinity }));
}
