import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { inspect } from 'node:util';
import { joinLogParts } from '../../common/logLine.js';
import type * as pinoModule from 'pino';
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

type Pino = typeof pinoModule.pino;
type PinoLogger = pinoModule.Logger<LogLevel>;
type FileDestination = ReturnType<Pino['destination']>;

// pino (the pack service's logger too) is loaded on the first line logged:
// short commands may never log, and every module read delays a start.
let pinoLoaded: Pino | undefined;
function pino(): Pino {
  pinoLoaded ??= (createRequire(import.meta.url)('pino') as { pino: Pino }).pino;
  return pinoLoaded;
}

/** What a record carries; pino writes it as one line of JSON, read back here. */
interface LogRecord {
  readonly time: string;
  readonly level: LogLevel;
  readonly msg: string;
}

/** "time [level] message", the one line format of the console and the log file. */
function lineOf(json: string): string {
  const { time, level, msg } = JSON.parse(json) as LogRecord;
  return `${time} [${level}] ${msg}\n`;
}

const levelFrom = (text: string | undefined): LogLevel =>
  LOG_LEVELS.find((level) => level === text) ?? 'debug';

/**
 * Standard error takes every level from `SIGILBOX_LOG_LEVEL` (debug by
 * default). A console that went away (the terminal closed, the reader of a
 * pipe ended) fails every write. Unheard, each failure was an uncaught error,
 * logged to that console again: the process spun at full speed. The console
 * then goes quiet and the file log goes on.
 */
function consoleStream(): pinoModule.DestinationStream {
  let gone = process.env.SIGILBOX_QUIET_CONSOLE === '1';
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      gone = true;
    });
  }
  return {
    write(json: string) {
      if (!gone) process.stderr.write(lineOf(json));
    },
  };
}

let baseLogger: PinoLogger | undefined;
/** The file the records of level info and above go to, in the same line format. */
let fileStream: { file: string; destination: FileDestination } | undefined;

function base(): PinoLogger {
  if (baseLogger) return baseLogger;
  const p = pino();
  const streams: pinoModule.StreamEntry<LogLevel>[] = [
    { level: levelFrom(process.env.SIGILBOX_LOG_LEVEL), stream: consoleStream() },
    {
      level: 'info',
      stream: {
        write: (json: string) => fileStream?.destination.write(lineOf(json)),
      },
    },
  ];
  baseLogger = p<LogLevel>(
    {
      level: 'debug',
      base: null,
      timestamp: p.stdTimeFunctions.isoTime,
      formatters: { level: (label: string) => ({ level: label }) },
    },
    p.multistream(streams),
  );
  return baseLogger as PinoLogger;
}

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
  if (fileStream?.file === file) return file;
  stopFileLog();
  fs.mkdirSync(dir, { recursive: true });
  base();
  // Written as it comes (a few lines a second): nothing is lost when the
  // process ends or crashes, and no write is left to wait for.
  fileStream = {
    file,
    destination: pino().destination({ dest: file, append: true, sync: true }),
  };
  return file;
}

export function stopFileLog(): void {
  fileStream?.destination.end();
  fileStream = undefined;
}

export function logFilePath(): string | undefined {
  return fileStream?.file;
}

/**
 * Waits until everything logged so far has reached the log file: it is
 * written as it is logged, so this only makes sure of what is still buffered.
 */
export async function flushLog(): Promise<void> {
  fileStream?.destination.flushSync();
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
