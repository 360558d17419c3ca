/*
 * Prints the folder in which the game locator finds the game, and exits with 1 when it finds none.
 * The folder is the only result line; search steps and errors go to the error output, so a script
 * can read the result as it stands.
 */
import { formatParts, type Logger } from '../platform/logger.js';
import { GameLocator } from '../settings/gameLocator.js';
import type { CliIo } from './io.js';

const HELP = [
  'Usage: sigilbox-cli locate [--verbose]',
  '',
  "Prints the game's install folder as Sigilbox finds it: through Steam's library",
  "list and the game's app manifest, then in the usual install folders. Steam's",
  'folder comes from the registry on Windows, elsewhere from SIGILBOX_STEAM_PATH or',
  "Steam's standard folders. Exits with 1 when no folder holds Gloamwick.exe.",
  '',
  '  --verbose  also show each step of the search',
];

export async function run(args: string[], io: CliIo): Promise<number> {
  // Help wins over everything else, even when unknown arguments stand beside it.
  if (args.includes('--help') || args.includes('-h')) {
    for (const line of HELP) io.out(line);
    return 0;
  }
  // Whatever is not exactly `--verbose` is refused before the search starts; only the first such
  // argument is named.
  const unknown = args.filter((arg) => arg !== '--verbose');
  if (unknown.length > 0) {
    io.err(`Unknown argument: ${unknown[0] ?? ''}`);
    io.err(HELP[0] ?? '');
    return 2;
  }
  const folder = await new GameLocator({
    logger: stepLogger(io, args.includes('--verbose')),
  }).getInstallPath();
  // The locator reports "not found" as an empty string, not as an error.
  if (folder === '') {
    io.err('No Gloamwick install folder was found.');
    io.err("If Steam is installed somewhere unusual, set SIGILBOX_STEAM_PATH to Steam's folder.");
    return 1;
  }
  io.out(folder);
  return 0;
}

/** The search's log lines go to standard error, and only when asked for. */
function stepLogger(io: CliIo, verbose: boolean): Logger {
  const write = (...parts: unknown[]) => {
    if (verbose) io.err(formatParts(parts));
  };
  return { debug: write, info: write, warn: write, error: write };
}
