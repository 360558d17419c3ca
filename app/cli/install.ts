import { parseArgs } from 'node:util';
import { communityLinks } from '../constants/deployment.js';
import { fetchZipUrl } from '../packs/install/zipUrl.js';
import type { CliIo } from './io.js';
import { installSteps } from './installProgress.js';
import { cliLogger, openLedger, readSettings } from './ledgerIo.js';
import { describeError } from '../../common/describeError.js';
import { loadAtomicWrite } from '../platform/atomicWrite.js';

const HELP = [
  'Usage: sigilbox-cli install [--files <key>,<key>...] [--verbose] [--] <packId>',
  '',
  "Installs a pack from the pack service in Sigilbox's settings (targetServerOverride",
  "when set, else targetServer) into the game's icon folder below gwInstallPath, the",
  'way the Install button does, and records it as the installed pack. Prints each',
  'step (on a terminal the download is a bar that fills in place); exits with 1',
  'and the error text when the install fails.',
  '',
  "  --files    only these file keys (paths below the pack's Pack folder, such as",
  '             perks/iconperks_a.png), separated by commas',
  '  --verbose  also show the program log',
  '  --         ends the options, so an id that begins with "-" is read as the id',
  '',
  "The game's files that the install replaces are kept: sigilbox-cli uninstall",
  '<packId> or sigilbox-cli restore puts them back. Without a game folder in the',
  "settings, the game is looked for the way the program does (Steam's library).",
];

/**
 * Marks errors the user can mend by retyping the command. `run` answers these with the usage line
 * and 2, and throws anything else on.
 */
class UsageError extends Error {}

interface InstallArgs {
  readonly packId: string;
  /**
   * Left out when `--files` was not given. `--files ","` yields an empty list, which is not the
   * same as leaving it out.
   */
  readonly fileKeys?: string[];
  readonly verbose: boolean;
}

function parse(args: string[]): InstallArgs | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: {
        files: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError(describeError(error));
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1 || !positionals[0]?.trim()) {
    throw new UsageError('Name exactly one pack id');
  }
  // File keys are lower case, as the pack service lists them.
  const fileKeys =
    values.files === undefined
      ? undefined
      : values.files
          .split(',')
          .map((key) => key.trim().toLowerCase())
          .filter((key) => key !== '');
  return {
    packId: positionals[0].trim(),
    ...(fileKeys ? { fileKeys } : {}),
    verbose: values.verbose,
  };
}

export async function run(args: string[], io: CliIo): Promise<number> {
  let options: InstallArgs;
  try {
    const parsed = parse(args);
    if (parsed === 'help') {
      for (const line of HELP) io.out(line);
      return 0;
    }
    options = parsed;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    io.err(HELP[0] ?? '');
    return 2;
  }

  const logger = cliLogger(io, options.verbose);
  const settings = await readSettings(logger);
  const override = settings.get('targetServerOverride');
  if (typeof override === 'string' && override.trim() !== '') {
    settings.settings.targetServer = override.trim();
  }
  // Asked for now, and answered while the installer loads and the ledger is
  // opened; the installer treats its failure as that of its own asking.
  const zipUrl = fetchZipUrl(String(settings.get('targetServer') ?? ''), options.packId, {
    // Unreachable, the service is named with the setting that chose it.
    origin: {
      kind: typeof override === 'string' && override.trim() !== '' ? 'serviceAddress' : 'builtIn',
    },
  });
  zipUrl.catch(() => undefined);
  const [{ ledger }, card, { PackInstaller }] = await Promise.all([
    openLedger(io, logger, settings),
    import('../packs/install/installFromCard.js'),
    import('../packs/install/packInstaller.js'),
  ]);
  const configured = settings.get('gwInstallPath');
  if (typeof configured !== 'string' || configured.trim() === '') {
    // As the program does at start: the Steam library, then the usual folders.
    // Loaded only here: most installs have the folder in the settings.
    const { GameLocator } = await import('../settings/gameLocator.js');
    const found = await new GameLocator({ logger }).getInstallPath();
    if (found !== '') {
      io.out(`Game folder found: ${found}`);
      settings.settings.gwInstallPath = found;
    }
  }
  const { step: show, download } = installSteps(io, logger);
  let preloaded = false;
  const step = (text: string) => {
    // The settings are saved at the install's end by a writer loaded at its
    // first use. Loaded once the download is under way, while this thread
    // mostly waits on the network, it is off the end of the install.
    if (!preloaded && text.startsWith('Downloading ') && text !== 'Downloading...') {
      preloaded = true;
      setImmediate(() => void loadAtomicWrite());
    }
    show(text);
  };
  const installer = new PackInstaller(
    { id: options.packId },
    { settings, download, logger, ledger, zipUrl },
  );
  try {
    await installer.install(step, options.fileKeys);
  } catch (error) {
    io.err(card.installErrorText(options.packId, error));
    if (card.isInstallPathNotFound(error)) {
      const help = communityLinks(settings.get('useLocalServers') === true).installPathHelp;
      io.err(`More information: ${help}`);
    }
    return 1;
  }
  io.out(`Pack ${options.packId} installed!`);
  return 0;
}
