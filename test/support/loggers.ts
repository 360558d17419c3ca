import { formatParts, type Logger } from '../../app/platform/logger.js';

/** A logger that drops every line, for tests that do not look at the log. */
export const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A logger that keeps its lines as "<level> <text>", joined as the program's
 * logger joins them, for tests that check what was logged.
 */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level} ${formatParts(parts)}`);
  return {
    lines,
    debug: keep('debug'),
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
  };
}
