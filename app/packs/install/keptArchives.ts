import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { replaceWindowsChars } from './tempNames.js';

// The download folder keeps the archive of each pack installed last, so that
// the pack can be installed again while no pack service answers. One archive
// per pack: a new install of the pack replaces it.

/** Where the kept archive of a pack lies: "<safe id>.zip" in the download folder. */
export function keptArchivePath(downloadDir: string, packId: string): string {
  return path.join(downloadDir, `${replaceWindowsChars(packId)}.zip`);
}

/** Keeps a finished install's downloaded archive as the pack's kept one. */
export async function keepArchive(
  zipPath: string,
  downloadDir: string,
  packId: string,
): Promise<string> {
  const kept = keptArchivePath(downloadDir, packId);
  if (path.resolve(zipPath) !== path.resolve(kept)) await rename(zipPath, kept);
  return kept;
}

/**
 * The archive of a pack still in the download folder: its kept archive, else
 * the newest download of it that an interrupted install left ("<ms>_<safe id>.zip").
 */
export async function findKeptArchive(
  downloadDir: string,
  packId: string,
): Promise<string | undefined> {
  const kept = keptArchivePath(downloadDir, packId);
  if (await isFile(kept)) return kept;
  const suffix = `_${replaceWindowsChars(packId)}.zip`;
  const names = await readdir(downloadDir).catch(() => [] as string[]);
  const leftovers = names
    .filter((name) => name.endsWith(suffix) && /^\d+$/.test(name.slice(0, -suffix.length)))
    .sort((a, b) => Number(b.slice(0, -suffix.length)) - Number(a.slice(0, -suffix.length)));
  for (const name of leftovers) {
    const candidate = path.join(downloadDir, name);
    if (await isFile(candidate)) return candidate;
  }
  return undefined;
}

/** Removes a pack's kept archive, if any. */
export async function dropKeptArchive(downloadDir: string, packId: string): Promise<void> {
  await rm(keptArchivePath(downloadDir, packId), { force: true });
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() === true;
}

const MAX_LISTED_ENTRIES = 100_000;

/**
 * The file keys of an archive as the pack service lists them: the paths below
 * its `Pack` folder in lower case.
 */
export function archiveFileKeys(zipPath: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return reject(error);
      if (zip.entryCount > MAX_LISTED_ENTRIES) {
        zip.close();
        return reject(new Error(`The archive ${zipPath} has too many entries`));
      }
      const keys: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        if (name.startsWith('Pack/') && !name.endsWith('/')) {
          keys.push(name.slice('Pack/'.length).toLowerCase());
        }
        zip.readEntry();
      });
      zip.once('end', () => resolve(keys));
      zip.once('error', reject);
      zip.readEntry();
    });
  });
}
