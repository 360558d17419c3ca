/*
 * Undoes the recorded pack installs from the command line. `run` reads the arguments, opens the
 * ledger, hands it to `restoreGameIcons` and has `printUndo` show the result.
 */
import { restoreGameIcons } from '../packs/install/ledger/ledgerUndo.js';
import type { CliIo } from './io.js';
import { cliLogger, openLedger, printUndo, readUndoCommandLine } from './ledgerIo.js';
import { describeError } from '../../common/describeError.js';

const HELP = [
  'Usage: sigilbox-cli restore [--verbose]',
  '',
  "Undoes every pack install that Sigilbox recorded: the game's own icons come",
  'back and the icons that packs added go. An icon changed since its install is',
  'left as it is and printed with its path. Exits with 0 when the rest was undone.',
  '',
  '  --verbose  also show the program log',
];

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = readUndoCommandLine(args, io, HELP, false);
  // A number is already the exit code, so the ledger is opened only for a parsed command line.
  if (typeof parsed === 'number') return parsed;
  // Opening happens outside the `try`, so its failure goes to the caller.
  const { ledger } = await openLedger(io, cliLogger(io, parsed.verbose));
  try {
    printUndo(io, await restoreGameIcons(ledger), "The game's icons were restored");
  } catch (error) {
    io.err(`Error restoring the game's icons: ${describeError(error)}`);
    return 1;
  }
  return 0;
}
