/*
 * Removes one installed pack, named by its id, through the ledger of installs. `run` checks the
 * command line first, then opens the ledger, and lets `uninstallPack` do the undoing and
 * `printUndo` report it.
 */
import { uninstallPack } from '../packs/install/ledger/ledgerUndo.js';
import { EXIT_USAGE, type CliIo } from './io.js';
import { cliLogger, openLedger, printUndo, readUndoCommandLine } from './ledgerIo.js';
import { describeError } from '../../common/describeError.js';

const HELP = [
  'Usage: sigilbox-cli uninstall <packId> [--verbose]',
  '',
  'Removes the icons that Sigilbox installed for the pack and puts back what they',
  "replaced (the game's own icons, or those of a pack installed before it). An icon",
  'changed since the install is left as it is and printed with its path. Exits with',
  '0 when the rest was undone, 1 when the pack is not installed or the undo failed.',
  '',
  '  --verbose  also show the program log',
];

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = readUndoCommandLine(args, io, HELP, true);
  if (typeof parsed === 'number') return parsed;
  const packId = parsed.positionals[0]?.trim();
  // The id was trimmed above, so one of spaces alone is refused just like a missing one, and two
  // ids are refused rather than the second being ignored.
  if (parsed.positionals.length !== 1 || !packId) {
    io.err('Name exactly one pack id');
    io.err(HELP[0] ?? '');
    return EXIT_USAGE;
  }
  const logger = cliLogger(io, parsed.verbose);
  // The ledger is opened only after the id has passed; an error here is thrown to the caller,
  // while one from the undo becomes a line and exit code 1.
  const { ledger } = await openLedger(io, logger);
  try {
    printUndo(io, await uninstallPack(ledger, packId), `Pack ${packId} uninstalled`);
  } catch (error) {
    io.err(`Error uninstalling pack ${packId}: ${describeError(error)}`);
    return 1;
  }
  return 0;
}
