import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { contentHostFor } from '../constants/deployment.js';
import { log, type Logger } from '../platform/logger.js';

/** One file the game expects, as the content host's expectedFiles.json lists it. */
export interface ExpectedFile {
  /** Path below the game's icon folder, lower case, "/" between components. */
  readonly normalized: string;
  /** The same path as the game spells it; it becomes the path inside `Pack/`. */
  readonly actual: string;
}

/**
 * The expected-files list on the content host of the pack service at `server`:
 * a known service's own content host, any other address's "/content/".
 */
export function expectedFilesAddress(server: string): string {
  return `${contentHostFor(server)}expectedFiles.json`;
}

export class ExpectedFilesError extends Error {
  static readonly TYPE = 'ExpectedFilesInvalid';
  readonly type = ExpectedFilesError.TYPE;
}

/**
 * An `actual` path becomes an entry name in the archive and, after install, a path
 * below the game's icon folder. The list comes from a server, so a record that
 * would climb out of that folder or name an absolute place is not trusted.
 */
function isSafeRelativePath(text: string): boolean {
  if (text === '' || text.includes('\0')) return false;
  if (/^[\\/]/.test(text) || /^[a-zA-Z]:/.test(text)) return false;
  return text.split(/[\\/]/).every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Reads the expected-files document: an array of records with text fields
 * `normalized` and `actual` (other fields are ignored, order is kept). Records
 * that lack either text, or whose path is unsafe, are left out with a warning.
 */
export function parseExpectedFiles(document: unknown, logger: Logger = log): ExpectedFile[] {
  if (!Array.isArray(document)) {
    throw new ExpectedFilesError('The expected-files list is not a JSON array');
  }
  const files: ExpectedFile[] = [];
  let ignored = 0;
  for (const record of document as unknown[]) {
    const { normalized, actual } = (record ?? {}) as { normalized?: unknown; actual?: unknown };
    if (
      typeof normalized === 'string' &&
      typeof actual === 'string' &&
      normalized !== '' &&
      isSafeRelativePath(actual)
    ) {
      files.push({ normalized, actual });
    } else {
      ignored++;
    }
  }
  if (ignored > 0) {
    logger.warn(`Expected-files list: ignored ${ignored} records without usable paths`);
  }
  return files;
}

/**
 * Loads the expected-files list from an http(s) address or from a file. The
 * upload flow fetches it afresh for every check, so nothing is cached here.
 */
export async function loadExpectedFiles(
  source: string,
  logger: Logger = log,
): Promise<ExpectedFile[]> {
  let text: string;
  if (/^https?:\/\//i.test(source)) {
    const response = await fetch(source).catch((error: unknown) => {
      throw new ExpectedFilesError(
        `Could not fetch the expected-files list from ${source}: ${String(error)}`,
      );
    });
    if (!response.ok) {
      throw new ExpectedFilesError(
        `Could not fetch the expected-files list from ${source}: HTTP ${response.status}`,
      );
    }
    text = await response.text();
  } else {
    const file = path.resolve(source);
    text = await readFile(file, 'utf8').catch((error: unknown) => {
      throw new ExpectedFilesError(
        `Could not read the expected-files list ${file}: ${(error as Error).message}`,
      );
    });
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new ExpectedFilesError(
      `The expected-files list from ${source} is not JSON: ${(error as Error).message}`,
    );
  }
  return parseExpectedFiles(document, logger);
}
