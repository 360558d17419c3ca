import { randomInt } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { renameRetrying } from '../renameRetrying.js';

/**
 * Replaces `file` whole: the text is written under a temporary name beside
 * it, flushed to the disk when `durable`, and renamed over it, so a crash
 * leaves the old file or the new one, never a mix. The temporary name is the
 * file's, a dot and digits, which a start clears when a kill left one.
 *
 * The ledger's own writer rather than write-file-atomic: it is on the path of
 * every install, up to three times, and that package (loaded with its exit
 * hooks) and its steps for files of another owner (resolving links, copying
 * the old file's owner and mode) cost more than the write itself; the ledger's
 * files are this program's alone.
 */
export async function replaceFile(
  file: string,
  text: string,
  options: { readonly durable: boolean },
): Promise<void> {
  const temporary = `${file}.${process.pid}${randomInt(1_000_000_000)}`;
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
