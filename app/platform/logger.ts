import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { inspect } from 'node:util';
import { joinLogParts } from '../../common/logLine.js';
import type winstonModule from 'winston';
import { logsDir } from './appData.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Joins the parts of a log line; values other than text are inspected. */
export function formatParts(parts: readonly unknown[]): string {
  return joinLogParts(parts, (part) => inspect(part, { depth: 6, breakLength: Infinity }));
}

type Winston = typeof winstonModule;

// winston takes a noticeable part of a command's start, and short commands may
// never log: it is loaded on the first line logged.
let winstonLoaded: Winston | undefined;
function winston(): Winston {
  winstonLoaded ??= createRequire(import.meta.url)('winston') as Winston;
  return winstonLoaded;
}

let baseLogger: winstonModule.Logger | undefined;
function base(): winstonModule.Logger {
  if (baseLogger) return baseLogger;
  const w = winston();
  const line = w.format.printf(
    ({ level, message, timestamp }) => `${String(timestamp)} [${level}] ${String(message)}`,
  );
  const toConsole = new w.transports.Console({
    level: process.env.SIGILBOX_LOG_LEVEL ?? 'debug',
    stderrLevels: ['error', 'warn', 'info', 'debug'],
    silent: process.env.SIGILBOX_QUIET_CONSOLE === '1',
  });
  // A console that went away (the terminal closed, the reader of a pipe ended)
  // fails every write. Unheard, each failure was an uncaught error, logged to
  // that console again: the process spun at full speed. The file log goes on.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      toConsole.silent = true;
    });
  }
  baseLogger = w.createLogger({
    level: 'debug',
    format: w.format.combine(w.format.timestamp(), line),
    transports: [toConsole],
  });
  return baseLogger;
}

let fileTransport: winstonModule.transport | undefined;
let currentLogFile: string | undefined;

/** The one logger of this process. */
export const log: Logger = {
  debug: (...parts) => base().debug(formatParts(parts)),
  info: (...parts) => base().info(formatParts(parts)),
  warn: (...parts) => base().warn(formatParts(parts)),
  error: (...parts) => base().error(formatParts(parts)),
};

/**
 * Starts writing the log file (level info and above) in the `logs` folder of the
 * application-data folder. Called once by each entry point; tests pass a folder.
 */
export function startFileLog(dir: string = logsDir(), fileName = 'sigilbox.log'): string {
  const file = path.join(dir, fileName);
  if (currentLogFile === file) return file;
  stopFileLog();
  fs.mkdirSync(dir, { recursive: true });
  fileTransport = new (winston().transports.File)({ filename: file, level: 'info' });
  base().add(fileTransport);
  currentLogFile = file;
  return file;
}

export function stopFileLog(): void {
  if (fileTransport) {
    base().remove(fileTransport);
    fileTransport.close?.();
  }
  fileTransport = undefined;
  currentLogFile = undefined;
}

export function logFilePath(): string | undefined {
  return currentLogFile;
}

/** Waits until everything logged so far has reached the log file. */
export async function flushLog(): Promise<void> {
  const transport = fileTransport as
    (winstonModule.transport & { _dest?: NodeJS.WritableStream }) | undefined;
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (!transport) return;
  await new Promise<void>((resolve) => {
    const dest = transport._dest;
    if (
      dest &&
      'writableNeedDrain' in dest &&
      (dest as NodeJS.WritableStream & { writableNeedDrain: boolean }).writableNeedDrain
    ) {
      dest.once('drain', () => resolve());
    } else resolve();
  });
}

let unhandledInstalled = false;

/**
 * Unhandled errors and rejections are logged, never shown in a dialog: the error at
 * level error and its stack at level info. The process goes on.
 */
export function catchUnhandledErrors(target: NodeJS.Process = process, logger: Logger = log): void {
  if (unhandledInstalled && target === process) return;
  if (target === process) unhandledInstalled = true;
  const report = (error: unknown) => logUnhandled(error, logger);
  target.on('uncaughtException', report);
  target.on('unhandledRejection', report);
}

export function logUnhandled(error: unknown, logger: Logger = log): void {
  logger.error('Unhandled Error: ', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.stack) logger.info(error.stack);
}
