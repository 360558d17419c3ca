import path from 'node:path';
import { pino, type DestinationStream, type StreamEntry } from 'pino';
import { formatLine, type Logger, type LogLevel } from './logger.js';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface ServiceLogOptions {
  /** The lowest level shown on the console; `SIGILBOX_LOG_LEVEL` by default, else debug. */
  consoleLevel?: LogLevel;
  /** No console output at all (`SIGILBOX_QUIET_CONSOLE=1`). */
  quietConsole?: boolean;
  /** A folder to keep the log file in; it takes level info and above, one JSON record a line. */
  logsDir?: string;
  /** Where console lines go (standard error by default). */
  console?: (line: string) => void;
}

export interface ServiceLog extends Logger {
  /** The log file, when there is one. */
  readonly file: string | undefined;
  /** Writes out what is still buffered; called before the process exits. */
  flush(): void;
}

function levelFrom(text: string | undefined): LogLevel | undefined {
  return LEVELS.find((level) => level === text);
}

/**
 * Console lines stay readable for the person who started the service:
 * "time [level] message", as pino's records are written.
 */
function consoleStream(write: (line: string) => void): DestinationStream {
  return {
    write(record: string) {
      const { time, level, msg } = JSON.parse(record) as {
        time: string;
        level: string;
        msg: string;
      };
      write(`${time} [${level}] ${msg}\n`);
    },
  };
}

/** The service's logger: pino, to the console and, when given a folder, to `service.log`. */
export function createServiceLog(
  options: ServiceLogOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): ServiceLog {
  const streams: StreamEntry<LogLevel>[] = [];
  const quiet = options.quietConsole ?? env.SIGILBOX_QUIET_CONSOLE === '1';
  if (!quiet) {
    streams.push({
      level: options.consoleLevel ?? levelFrom(env.SIGILBOX_LOG_LEVEL) ?? 'debug',
      stream: consoleStream(options.console ?? ((line) => process.stderr.write(line))),
    });
  }
  let file: string | undefined;
  let fileStream: ReturnType<typeof pino.destination> | undefined;
  if (options.logsDir) {
    file = path.join(options.logsDir, 'service.log');
    // Written as it comes, so that nothing is lost when the process ends.
    fileStream = pino.destination({ dest: file, mkdir: true, sync: true });
    streams.push({ level: 'info', stream: fileStream });
  }
  const base = pino(
    {
      level: 'debug',
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    pino.multistream(streams),
  );
  return {
    file,
    debug: (...parts) => base.debug(formatLine(parts)),
    info: (...parts) => base.info(formatLine(parts)),
    warn: (...parts) => base.warn(formatLine(parts)),
    error: (...parts) => base.error(formatLine(parts)),
    flush: () => fileStream?.flushSync(),
  };
}

let consoleLog: ServiceLog | undefined;

/** The console-only logger of a service started without one of its own. */
export function defaultServiceLog(): ServiceLog {
  consoleLog ??= createServiceLog();
  return consoleLog;
}
