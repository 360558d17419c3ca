import { formatParts, type Logger } from '../../logger.js';

/** A logger that keeps its lines ("<level> <text>"), for tests that check what was logged. */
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
