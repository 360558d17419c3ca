import { bridge } from './core.js';

type Level = 'debug' | 'info' | 'warn' | 'error';

function stringify(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

function write(level: Level, parts: unknown[]): void {
  const message = parts.map(stringify).join('');
  try {
    bridge().log(level, message);
  } catch {
    // Not connected (a page opened outside the program): the console still has it.
  }
  if (level === 'error') console.error(message);
  else if (level === 'warn') console.warn(message);
}

/** The page's log: forwarded to the core, which writes it to the same log file. */
export const pageLog = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
