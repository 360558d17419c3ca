/*
 * Looks for a newer release in a signed feed, downloads its installer and starts it. `run` works
 * in stages that can each end the command: arguments, feed check, kind of answer, download,
 * hand-over. The answer of `checkRelease` is what `downloadRelease` works from, and the path that
 * returns is what the hand-over starts. Errors of the check and the download become one line
 * through `failure` with exit code 1, while an error of the hand-over is thrown to the caller.
 */
import { parseArgs } from 'node:util';
import { RELEASE_FEED_URL } from '../constants/deployment.js';
import { InstallerMismatchError } from '../update/installerDownload.js';
import { spawnInstallerAndQuit } from '../update/quitAndInstall.js';
import { checkRelease, downloadRelease } from '../update/releaseCheck.js';
import { publicKeyFrom, ReleaseFeedError } from '../update/releaseFeed.js';
import { RELEASE_PUBLIC_KEY_PEM } from '../update/releaseKey.js';
import { EXIT_USAGE, type CliIo } from './io.js';
import { cliVersion } from './version.js';
import { describeError } from '../../common/describeError.js';

const HELP = [
  'Usage: sigilbox-cli update [--check] [--silent]',
  '',
  "Looks for a newer Sigilbox in the signed release feed, the program's own",
  "updater's. A newer release is downloaded (with its progress), its size and",
  'SHA-256 are checked against the feed, and its installer is started; this',
  'command then ends while the installer replaces the program. Nothing runs when',
  "the feed's signature does not check out, the download differs from what the",
  'feed names, or the feed offers an older version: each is refused in one line',
  'and the exit code is 1. Exits with 0 when this Sigilbox is the latest.',
  '',
  '  --check   only say whether a newer release is out (exit 0 either way)',
  '  --silent  run the installer without its window (for scripts and tests)',
];

export async function run(args: string[], io: CliIo): Promise<number> {
  let values: { check: boolean; silent: boolean; help: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        check: { type: 'boolean', default: false },
        silent: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    io.err(describeError(error));
    io.err(HELP[0] ?? '');
    return EXIT_USAGE;
  }
  if (values.help) {
    for (const line of HELP) io.out(line);
    return 0;
  }

  const current = cliVersion();
  // Has the form "linux-x64".
  const system = `${process.platform}-${process.arch}`;
  // As the program's updater: a test may name a feed and key of its own.
  const feedUrl = process.env.SIGILBOX_RELEASE_FEED || RELEASE_FEED_URL;
  let check;
  try {
    // Reading the key is inside the `try`, so a key that cannot be read is reported like a failed
    // check. An empty variable falls back to the built-in key because of `||`.
    const publicKey = publicKeyFrom(
      process.env.SIGILBOX_UPDATE_PUBLIC_KEY || RELEASE_PUBLIC_KEY_PEM,
    );
    check = await checkRelease({ feedUrl, publicKey, currentVersion: current, system });
  } catch (error) {
    io.err(failure(error, 'checking for an update'));
    return 1;
  }
  if (check.kind === 'notNewer') {
    // "Not newer" covers both an equal and an older version. If this program is 2.3.0 and the feed
    // offers 2.2.0, `--check` reports it and ends with 0, while a real update is refused with 1.
    if (check.version === current) {
      io.out(`Sigilbox ${current} is the latest release`);
      return 0;
    }
    if (values.check) {
      io.out(`Sigilbox ${current} is newer than the feed's ${check.version}`);
      return 0;
    }
    io.err(
      `Refused: the release feed offers ${check.version}, older than this Sigilbox ${current}; nothing was installed`,
    );
    return 1;
  }
  if (check.kind === 'noInstaller') {
    io.err(`Sigilbox ${check.version} is out, but has no installer for ${system}`);
    return values.check ? 0 : 1;
  }
  // The other kinds have returned by now, so what is left is a release that can be downloaded.
  // `--check` has to stop here, before anything is fetched.
  if (values.check) {
    io.out(`Sigilbox ${check.version} is out (this one is ${current})`);
    return 0;
  }

  io.out(`Downloading Sigilbox ${check.version} (this one is ${current})`);
  let installer: string;
  try {
    installer = await downloadRelease(check, {
      onProgress: (info) => {
        // Without a line to rewrite, only percentages that round down to a multiple of ten are
        // printed: 30.7 gives "Downloading 30%" and 31.2 gives nothing.
        if (io.progress) io.progress({ percent: info.percent, totalBytes: info.total });
        else if (Math.floor(info.percent) % 10 === 0) {
          io.out(`Downloading ${Math.floor(info.percent)}%`);
        }
      },
    });
  } catch (error) {
    io.err(failure(error, 'downloading the update'));
    return 1;
  }
  io.out(`Checked the download against the signed feed: ${installer}`);
  // The program's own hand-over: a helper, from a copy of Node where the
  // running one cannot be replaced, waits for the installer; nothing restarts.
  await spawnInstallerAndQuit({
    // The command ends by returning, so `quit` has nothing to do, and the empty `relaunch` names
    // nothing to start again.
    quit: () => undefined,
    relaunch: [],
    installerArgs: values.silent ? ['/S'] : [],
  })(installer);
  io.out(`The installer of Sigilbox ${check.version} is running`);
  return 0;
}

/** One line: a refusal of what the feed or download says, or another failure. */
function failure(error: unknown, doing: string): string {
  const message = describeError(error);
  // These two types mean that the feed or the download was turned down; other errors, such as a
  // lost connection, name the step that failed instead.
  if (error instanceof ReleaseFeedError || error instanceof InstallerMismatchError) {
    return `Refused: ${message}; nothing was installed`;
  }
  return `Error ${doing}: ${message}`;
}
