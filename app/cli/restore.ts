import { parseArgs } from 'node:util';
import { restoreGameIcons } from '../packs/install/ledger/ledgerUndo.js';
import { EXIT_USAGE, type CliIo } from './io.js';
import { cliLogger, openLedger, printUndo } from './ledgerIo.js';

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
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: {
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: false,
    });
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    io.err(HELP[0] ?? '');
    return EXIT_USAGE;
  }
  if (parsed.values.help) {
    for (const line of HELP) io.out(line);
    return 0;
  }
  const { ledger } = await openLedger(io, cliLogger(io, parsed.values.verbose));
  try {
    printUndo(io, await restoreGameIcons(ledger), "The game's icons were restored");
  } catch (error) {
    io.err(
      `Error restoring the game's icons: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  return 0;
}
