import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { toPngDataUrl } from '../authoring/dataUrl.js';
import { expectedFilesAddress, loadExpectedFiles } from '../authoring/expectedFiles.js';
import { listPackFiles } from '../authoring/listPackFiles.js';
import { PackNormalizer } from '../authoring/packNormalizer.js';
import { ReadPool, readWorkersAvailable } from '../authoring/zip/readPool.js';
import { FALLBACK_SERVER } from '../constants/deployment.js';
import { formatParts, type Logger } from '../platform/logger.js';
import { settingsFilePath } from '../settings/paths.js';
import type * as BuilderModule from '../authoring/packArchiveBuilder.js';
import type { CliIo } from './io.js';
import { formatBytes } from './progressBar.js';

const HELP = [
  'Usage: sigilbox-cli pack <folder> --title <t> --author <a> [--description <d>]',
  '         [--out <folder>] [--expected-files <file or address>] [--banner <png>] [--verbose]',
  '',
  'Matches every file of the folder to the path the game expects, reports what it',
  'leaves out, and writes <slug of the title>.zip with the icons, their previews and',
  "meta.json beside the folder (or into --out). Prints the archive's path last.",
  '',
  '  --expected-files  the list of game files, as a file or an http(s) address;',
  "                    by default the one on the pack service of Sigilbox's settings",
  '  --banner          one PNG (at most 1200 by 300) shown on the card instead of',
  '                    the four suggested icons',
  '  --verbose         also show the program log',
];

const BANNER_MAX = { width: 1200, height: 300 };

/** Program log lines go to standard error, and only when asked for. */
function stepLogger(io: CliIo, verbose: boolean): Logger {
  const write = (...parts: unknown[]) => {
    if (verbose) io.err(formatParts(parts));
  };
  return {
    debug: write,
    info: write,
    warn: (...parts) => io.err(formatParts(parts)),
    error: write,
  };
}

/** What packing takes from the program's settings. */
interface PackSettings {
  /** The pack service whose expected-files list is used unless one is given. */
  readonly server: string;
  /** Marks the archive as a dry run for the service. */
  readonly dryRun: boolean;
}

/**
 * Reads the settings file without the settings store: packing only reads it and
 * never writes or repairs it (an unusable file stays as it is, with a warning,
 * and the defaults apply), and the store would bring the game-folder detection
 * along, a noticeable part of the command's start. Keys that are missing or null
 * take their defaults, as the store gives them.
 */
async function readPackSettings(logger: Logger): Promise<PackSettings> {
  const file = settingsFilePath();
  let record: Record<string, unknown> = {};
  try {
    const text = await readFile(file, 'utf8');
    const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      record = parsed as Record<string, unknown>;
    } else {
      logger.warn(`The settings file ${file} holds no settings; packing with the defaults`);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn(
        `Could not read the settings file ${file}: ${(error as Error).message}; packing with the defaults`,
      );
    }
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // A fixed override first, else the last one chosen.
  const server = text(record.targetServerOverride) || text(record.targetServer ?? FALLBACK_SERVER);
  return { server, dryRun: record.uploadDryRun === true };
}

async function bannerDataUrl(file: string): Promise<string> {
  const bytes = await readFile(file).catch((error: unknown) => {
    throw new Error(`Could not read the banner ${file}: ${(error as Error).message}`);
  });
  // Loaded only for a banner: it is not needed otherwise, and start-up counts.
  const { imageSize } = await import('image-size');
  let size;
  try {
    size = imageSize(bytes);
  } catch {
    throw new Error(`The banner ${file} is not an image`);
  }
  if (size.type !== 'png') throw new Error(`The banner ${file} is not a PNG image`);
  if (size.width > BANNER_MAX.width || size.height > BANNER_MAX.height) {
    throw new Error(
      `The banner ${file} is ${size.width}x${size.height}; a banner is at most ${BANNER_MAX.width}x${BANNER_MAX.height}`,
    );
  }
  return toPngDataUrl(bytes);
}

export async function run(args: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        title: { type: 'string' },
        author: { type: 'string' },
        description: { type: 'string', default: '' },
        out: { type: 'string' },
        'expected-files': { type: 'string' },
        banner: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    io.err((error as Error).message);
    io.err(HELP[0] ?? '');
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    for (const line of HELP) io.out(line);
    return 0;
  }
  const problems = [
    positionals.length !== 1 ? 'name exactly one pack folder' : '',
    values.title === undefined ? 'give --title' : '',
    values.author === undefined ? 'give --author' : '',
  ].filter((text) => text !== '');
  if (problems.length > 0) {
    io.err(`Please ${problems.join(', ')}.`);
    io.err(HELP[0] ?? '');
    return 2;
  }
  // The archive code loads while the list is fetched and the folder is listed.
  const builderModule = import('../authoring/packArchiveBuilder.js');
  builderModule.catch(() => undefined); // taken up where it is needed
  // The read workers start while the folder is checked; the build ends them.
  const readers = readWorkersAvailable() ? new ReadPool() : undefined;
  try {
    return await build(values, positionals[0] as string, builderModule, readers, io);
  } finally {
    // Ended, not waited for: idle workers do not keep the process alive.
    readers?.close().catch(() => undefined);
  }
}

/** The options of the command line, as read. */
interface PackValues {
  readonly title?: string | undefined;
  readonly author?: string | undefined;
  readonly description: string;
  readonly out?: string | undefined;
  readonly 'expected-files'?: string | undefined;
  readonly banner?: string | undefined;
  readonly verbose: boolean;
}

async function build(
  values: PackValues,
  folderArgument: string,
  builderModule: Promise<typeof BuilderModule>,
  readers: ReadPool | undefined,
  io: CliIo,
): Promise<number> {
  const folder = path.resolve(folderArgument);
  const logger = stepLogger(io, values.verbose);
  // The folder is listed while the settings and the list are read.
  const listing = listPackFiles(folder);
  listing.catch(() => undefined); // taken up by the normaliser

  const settings = await readPackSettings(logger);
  // The same service the program talks to.
  const source = values['expected-files'] ?? expectedFilesAddress(settings.server);
  const expectedFiles = await loadExpectedFiles(source, logger);

  const report = (text: string) => io.err(text);
  const normalizer = new PackNormalizer(folder, report, expectedFiles, listing);
  const validation = await normalizer.validate();
  if (!validation.isValid) {
    io.err(validation.failReason);
    return 1;
  }
  if (values.out) await mkdir(values.out, { recursive: true });
  const { PackArchiveBuilder, FINALIZED_LINE } = await builderModule;
  const builder = new PackArchiveBuilder(
    normalizer,
    values.out,
    values.title as string,
    values.author as string,
    values.description,
    validation.skipFiles,
    { settings: { get: () => settings.dryRun }, logger, ...(readers ? { readers } : {}) },
  );
  const previews = values.banner
    ? [await bannerDataUrl(values.banner)]
    : await builder.getPreviewImages();
  // The builder's closing lines are the upload screen's; the summary below says more.
  const buildReport = (text: string) => {
    if (text !== FINALIZED_LINE && !/^\d+ total bytes$/.test(text)) report(text);
  };
  const archive = await builder.generate(previews, values.banner !== undefined, buildReport);
  const { size } = await stat(archive);
  io.err(
    `Built the pack archive of "${values.title as string}" by ${values.author as string}: ${archive}, ${formatBytes(size)} (${size.toLocaleString('en-US')} bytes)`,
  );
  io.out(archive);
  return 0;
}
