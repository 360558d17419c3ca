import path from 'node:path';
import { formatParts, type Logger } from '../platform/logger.js';
import { ledgerFolder, LedgerStore } from '../packs/install/ledger/ledgerStore.js';
import { cleanUpAtStart } from '../packs/install/ledger/temporaryFiles.js';
import type { UndoResult } from '../packs/install/ledger/ledgerUndo.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { parseArgs } from 'node:util';
import { EXIT_USAGE, type CliIo } from './io.js';
import { describeError } from '../../common/describeError.js';

/** The program log to standard error, and only when asked for. */
export function cliLogger(io: CliIo, verbose: boolean): Logger {
  const write = (...parts: unknown[]) => {
    if (verbose) io.err(formatParts(parts));
  };
  return { debug: write, info: write, warn: write, error: write };
}

/**
 * The settings and the install ledger, as the program has them, after what a
 * start does: an install cut off by a crash settled (and said), leftovers of
 * killed runs removed.
 */
export async function openLedger(
  io: CliIo,
  logger: Logger,
  read?: SettingsStore,
): Promise<{ settings: SettingsStore; ledger: LedgerStore }> {
  const settings = read ?? (await readSettings(logger));
  const ledger = new LedgerStore(ledgerFolder(path.dirname(settings.settingsPath)), logger);
  const { recovered } = await cleanUpAtStart(ledger, settings.settingsPath, logger);
  if (recovered) {
    io.err(recovered.text);
    for (const file of recovered.leftAlone) io.err(`Left alone (changed): ${file}`);
  }
  return { settings, ledger };
}

/** The settings as stored (the defaults where there are none). */
export async function readSettings(logger: Logger): Promise<SettingsStore> {
  const settings = new SettingsStore({ logger });
  await settings.read();
  return settings;
}

/** Prints an undo's outcome; every file left alone goes to standard error with its path. */
export function printUndo(io: CliIo, result: UndoResult, what: string): void {
  for (const file of result.leftAlone) io.err(`Left alone, changed since the install: ${file}`);
  io.out(
    `${what}: ${result.restored} icon(s) put back, ${result.removed} removed${result.leftAlone.length > 0 ? `, ${result.leftAlone.length} left alone` : ''}.`,
  );
}

/** The command line of `uninstall` and `restore`: `--verbose`, `--help` and their positionals. */
export interface UndoCommandLine {
  readonly verbose: boolean;
  readonly positionals: readonly string[];
}

/**
 * Reads an undo command's arguments. Prints the help and answers 0 for
 * `--help`, prints the error and the usage line and answers the usage exit
 * code for arguments it cannot read; otherwise answers what was given.
 */
export function readUndoCommandLine(
  args: string[],
  io: CliIo,
  help: readonly string[],
  allowPositionals: boolean,
): UndoCommandLine | number {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: {
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals,
    });
  } catch (error) {
    io.err(describeError(error));
    io.err(help[0] ?? '');
    return EXIT_USAGE;
  }
  if (parsed.values.help) {
    for (const line of help) io.out(line);
    return 0;
  }
  return { verbose: parsed.values.verbose, positionals: parsed.positionals };
}
