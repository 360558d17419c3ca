import fs from 'node:fs';
import { formatWithOptions } from 'node:util';
import type { Logger, LogLevel } from '../../platform/logger.js';
import { redactSecrets } from '../../../common/redact.js';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * The log of the first steps of a start, before the program's logger has been
 * loaded: lines go to the console at once, in the logger's format, and are kept
 * for the log file. Once the logger is there, everything goes through it.
 */
export class EarlyLogger implements Logger {
  private target: Logger | undefined;
  private readonly kept: { level: LogLevel; line: string }[] = [];
  private readonly consoleLevel: number;
  private readonly quiet: boolean;

  constructor(
    env: NodeJS.ProcessEnv = process.env,
    private readonly writeConsole: (text: string) => void = (text) => process.stderr.write(text),
  ) {
    const level = env.SIGILBOX_LOG_LEVEL as LogLevel | undefined;
    this.consoleLevel = ORDER[level && level in ORDER ? level : 'debug'];
    this.quiet = env.SIGILBOX_QUIET_CONSOLE === '1';
  }

  debug = (...parts: unknown[]) => this.write('debug', parts);
  info = (...parts: unknown[]) => this.write('info', parts);
  warn = (...parts: unknown[]) => this.write('warn', parts);
  error = (...parts: unknown[]) => this.write('error', parts);

  /**
   * Hands over to the program's logger: the kept lines of level info and above
   * are added to the log file (the console has them already).
   */
  forwardTo(target: Logger, logFile: string | undefined): void {
    if (logFile) {
      const lines = this.kept
        .filter(({ level }) => ORDER[level] >= ORDER.info)
        .map(({ line }) => line);
      if (lines.length > 0) fs.appendFileSync(logFile, `${lines.join('\n')}\n`);
    }
    this.kept.length = 0;
    this.target = target;
  }

  private write(level: LogLevel, parts: unknown[]): void {
    if (this.target) {
      this.target[level](...parts);
      return;
    }
    const text = redactSecrets(formatWithOptions({ depth: 6, breakLength: Infinity }, ...parts));
    const line = `${new Date().toISOString()} [${level}] ${text}`;
    this.kept.push({ level, line });
    if (!this.quiet && ORDER[level] >= this.consoleLevel) this.writeConsole(`${line}\n`);
  }
}
