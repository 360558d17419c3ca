/*
 * Lists one page of a pack catalogue as a plain text table. `run` turns the arguments into
 * options, reads the settings, settles the server address and asks the API for the page. The rows
 * then go to `io.out`, while the page summary goes to `io.err` and so stays apart from them. Usage
 * mistakes end with exit code 2, whereas failures after parsing are thrown to the caller.
 */
import { parseArgs } from 'node:util';
import { formatParts, type Logger } from '../platform/logger.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { DEFAULT_SORT_LABEL, PACKS_PER_PAGE, sortChoice } from '../../common/catalogueParams.js';
import { buildPackQuery } from '../../common/catalogueQuery.js';
import { pageCount, type PackMeta } from '../../common/packMeta.js';
import { MemoryCredentialStore } from '../account/credentialStore.js';
import { ServiceCallError } from '../account/apiClient.js';
import { ServerApi } from '../account/serverApi.js';
import type { CliIo } from './io.js';

const HELP = [
  'Usage: sigilbox-cli packs [--search <text>] [--page <n>] [--limit <n>] [--verbose]',
  '',
  "Lists one page of the catalogue of the pack service in Sigilbox's settings",
  '(targetServerOverride when set, else targetServer), most downloaded first:',
  'one pack per line with its id, name, author and downloads.',
  '',
  '  --search   a pack id, an author name, a chapter or any other text',
  '  --page     the page, from 1 (default 1)',
  `  --limit    packs per page, 1 to 200 (default ${PACKS_PER_PAGE})`,
  '  --verbose  also show the program log',
];

/**
 * All four levels share one writer that checks `verbose` itself. Without the flag even logged
 * errors stay silent, so a failure has to reach the user as a thrown error or through `io.err`.
 */
function stepLogger(io: CliIo, verbose: boolean): Logger {
  const write = (...parts: unknown[]) => {
    if (verbose) io.err(formatParts(parts));
  };
  return { debug: write, info: write, warn: write, error: write };
}

/**
 * An absent option stays undefined, so the caller's `??` can put its default in.
 */
function wholeNumber(text: string | undefined, name: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The text is tested as well as the number because `Number` accepts more than digits: "1e2"
  // would become 100 and "0x10" 16, and both are refused here. With a maximum of 200, "200" passes
  // and "201" throws.
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new UsageError(`--${name} takes a whole number from 1 to ${max}`);
  }
  return value;
}

class UsageError extends Error {}

/** The rows of a page as aligned columns, header first. */
export function packTable(packs: readonly PackMeta[]): string[] {
  const rows = [
    ['ID', 'NAME', 'AUTHOR', 'DOWNLOADS'],
    ...packs.map((p) => [p.id, p.name ?? '', p.author ?? '', String(p.downloads ?? 0)]),
  ];
  // The header is among the measured rows, so a column is never narrower than its title and
  // `Math.max` has at least one value even for an empty page. With ids "abc" and "abcde" the first
  // width is 5, and the names start after 7 characters. The last column needs no width as nothing
  // follows it.
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => (column < 3 ? cell.padEnd(widths[column]!) : cell))
      .join('  ')
      .trimEnd(),
  );
}

export async function run(args: string[], io: CliIo): Promise<number> {
  let options: { search?: string; page?: number; limit?: number; verbose: boolean };
  try {
    const { values } = parseArgs({
      args,
      options: {
        search: { type: 'string' },
        page: { type: 'string' },
        limit: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    // Help is answered before the numbers are checked, so `--help --page x` still prints it and
    // ends with 0.
    if (values.help) {
      for (const line of HELP) io.out(line);
      return 0;
    }
    options = {
      ...(values.search !== undefined ? { search: values.search } : {}),
      page: wholeNumber(values.page, 'page', 1_000_000) ?? 1,
      limit: wholeNumber(values.limit, 'limit', 200) ?? PACKS_PER_PAGE,
      verbose: values.verbose === true,
    };
  } catch (error) {
    io.err((error as Error).message);
    io.err(HELP[0] ?? '');
    return 2;
  }

  const logger = stepLogger(io, options.verbose);
  const settings = new SettingsStore({ logger, locator: { getInstallPath: async () => '' } });
  await settings.read();
  const override = settings.settings.targetServerOverride;
  // The override replaces the target in the store that `ServerApi` is given below, so this has to
  // come before the client is made. An override of spaces alone counts as unset.
  if (typeof override === 'string' && override.trim() !== '') {
    settings.settings.targetServer = override.trim();
  }
  const server = settings.get('targetServer') ?? '';
  if (server.trim() === '') {
    throw new Error(`No pack service address is set (targetServer in ${settings.settingsPath})`);
  }
  const api = new ServerApi({
    settings,
    shell: { clearCache: async () => undefined },
    logger,
    // A listing needs no session; the command never touches the stored one.
    credentialStore: new MemoryCredentialStore(),
  });
  // Listing needs no session: the client is made without asking anything.
  api.connect();
  const sort = sortChoice(DEFAULT_SORT_LABEL);
  const query = buildPackQuery({
    page: options.page,
    limit: options.limit,
    ...(options.search !== undefined ? { search: options.search } : {}),
    ...(sort ? { sort } : {}),
  });
  const result = await api.getPacks(query).catch((error: unknown) => {
    // A refusal is the service's own answer; anything else means it was not reached.
    if (error instanceof ServiceCallError) throw error;
    throw new Error(`Could not reach the pack service at ${server}: ${(error as Error).message}`);
  });
  for (const line of packTable(result.data)) io.out(line);
  const pages = pageCount(result.meta.totalDocs, options.limit ?? PACKS_PER_PAGE);
  // The page is printed as it was asked for, even when it lies beyond the last one.
  io.err(
    `Page ${options.page} of ${pages}, ${result.meta.totalDocs} ${result.meta.totalDocs === 1 ? 'pack' : 'packs'} in all (${server})`,
  );
  return 0;
}
