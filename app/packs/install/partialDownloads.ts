import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { RESUME_SUFFIX } from '../../platform/transfer/fileDownloader.js';
import { replaceWindowsChars } from './tempNames.js';

// A download that the network cut off is kept in the download folder, under a
// name of its own that no install reads as an archive ("<safe id>.zip.partial",
// with the note of which address it is of), until the pack's next install
// takes it over and continues it where it stopped.

function partialPath(downloadDir: string, packId: string): string {
  return path.join(downloadDir, `${replaceWindowsChars(packId)}.zip.partial`);
}

/**
 * Moves the pack's cut-off download (when there is one) to `zipFile`, where
 * the download goes on from its end. A rename: of two installs at once only
 * one gets it.
 */
export async function takePartial(
  downloadDir: string,
  packId: string,
  zipFile: string,
): Promise<void> {
  const partial = partialPath(downloadDir, packId);
  try {
    await rename(partial + RESUME_SUFFIX, zipFile + RESUME_SUFFIX);
  } catch {
    return;
  }
  await rename(partial, zipFile).catch(() => rm(zipFile + RESUME_SUFFIX, { force: true }));
}

/**
 * Keeps what a download cut off by the network left at `zipFile` for the next
 * try; answers false (nothing kept) when there is nothing to continue.
 */
export async function keepPartial(
  downloadDir: string,
  packId: string,
  zipFile: string,
): Promise<boolean> {
  const [data, note] = await Promise.all([
    stat(zipFile).catch(() => undefined),
    stat(zipFile + RESUME_SUFFIX).catch(() => undefined),
  ]);
  if (!data || data.size === 0 || !note) return false;
  const partial = partialPath(downloadDir, packId);
  try {
    await rename(zipFile, partial);
    await rename(zipFile + RESUME_SUFFIX, partial + RESUME_SUFFIX);
    return true;
  } catch {
    await Promise.all([partial, partial + RESUME_SUFFIX].map((name) => rm(name, { force: true })));
    return false;
  }
}

/** Removes the note of a download that is not to be continued. */
export function dropResumeNote(zipFile: string): Promise<void> {
  return rm(zipFile + RESUME_SUFFIX, { force: true });
}
