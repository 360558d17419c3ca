import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileRecord } from './ledgerFormat.js';
import { renameRetrying } from '../renameRetrying.js';

/** How many files are copied at the same time. */
export const COPY_CONCURRENCY = 16;

// Files that file managers leave in folders; they are never part of a pack.
const CLUTTER_NAMES = new Set([
  'thumbs.db',
  'ehthumbs.db',
  'ehthumbs_vista.db',
  'desktop.ini',
  '__macosx',
]);

/** Hidden names (a leading dot) and the operating systems' clutter files are never copied. */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.') || CLUTTER_NAMES.has(name.toLowerCase());
}

/** Whether `listFiles` leaves the relative path out: a skipped name at any level. */
export function isSkippedPath(relative: string): boolean {
  return relative.split('/').some(isSkippedName);
}

/** The copy filter of a file-key list: a ".png" path (as found) whose lower case is listed. */
export function keyFilter(fileKeys: readonly string[]): (relative: string) => boolean {
  const wanted = new Set(fileKeys);
  return (relative) => relative.endsWith('.png') && wanted.has(relative.toLowerCase());
}

/** An archive that lacks the folder the icons are copied from. */
export class MissingPackFolderError extends Error {
  readonly code = 'ENOENT';
  constructor(folder: string, options?: ErrorOptions) {
    super(`The pack archive has no Pack folder: ${folder} does not exist`, options);
    this.name = 'MissingPackFolderError';
  }
}

/**
 * Copies every file below `source` that passes `accept` (given its path relative
 * to `source`, with "/") to the same path below `destination`, creating folders
 * on the way and replacing files of the same name. Files already in the
 * destination that the source lacks stay. Any failed file fails the copy, after
 * the copies already running have ended.
 */
export interface CopyOptions {
  readonly concurrency?: number;
  /**
   * The source is a temporary folder removed right after: its files may be
   * moved rather than copied, which on one file system is a rename instead of
   * rewriting every byte. Where a move fails (another drive, say) the file is
   * copied, so the outcome is that of a copy either way.
   */
  readonly sourceIsTemporary?: boolean;
  /** The source files' contents where they are already known, by relative path. */
  readonly known?: ReadonlyMap<string, FileRecord>;
}

export async function copyTree(
  source: string,
  destination: string,
  accept: (relative: string) => boolean = () => true,
  options: CopyOptions = {},
): Promise<number> {
  const concurrency = options.concurrency ?? COPY_CONCURRENCY;
  let tryMove = options.sourceIsTemporary === true;
  const files = await listFiles(source);
  const chosen = files.filter(accept);
  await mkdir(destination, { recursive: true });
  const made = new Set<string>();
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (failure === undefined && next < chosen.length) {
      const relative = chosen[next++] as string;
      const target = path.join(destination, ...relative.split('/'));
      try {
        const folder = path.dirname(target);
        if (!made.has(folder)) {
          await mkdir(folder, { recursive: true });
          made.add(folder);
        }
        const from = path.join(source, ...relative.split('/'));
        if (tryMove) {
          try {
            await renameRetrying(from, target);
            continue;
          } catch (error) {
            // Across file systems no move will work: copy the rest straight away.
            if ((error as NodeJS.ErrnoException).code === 'EXDEV') tryMove = false;
          }
        }
        await copyFile(from, target);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, chosen.length) }, worker));
  if (failure !== undefined) throw failure;
  return chosen.length;
}

/** Every regular file below the folder, as relative paths with "/"; skipped names left out. */
export async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (isSkippedName(entry.name)) continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  try {
    if (!(await stat(root)).isDirectory()) throw new MissingPackFolderError(root);
  } catch (error) {
    if (error instanceof MissingPackFolderError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new MissingPackFolderError(root, { cause: error });
    }
    throw error;
  }
  await walk(root, '');
  return found;
}
