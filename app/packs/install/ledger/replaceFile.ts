import { randomInt } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { renameRetrying } from '../renameRetrying.js';

/**
 * Replaces `file` whole: the text is written under a temporary name beside
 * it, flushed to the disk, and renamed over it, so a crash leaves the old
 * file or the new one, never a mix. The flush comes before the rename on
 * every write: without it, a power cut can leave the new name with no data
 * on file systems that write the rename first (a cut-short ledger stops every
 * install and undo), and it costs well under a millisecond for a file this size. The temporary name is the
 * file's, a dot and digits, which a start clears when a kill left one.
 *
 * The ledger's own writer rather than write-file-atomic: it is on the path of
 * every install, up to three times, and that package (loaded with its exit
 * hooks) and its steps for files of another owner (resolving links, copying
 * the old file's owner and mode) cost more than the write itself; the ledger's
 * files are this program's alone.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}${randomInt(1_000_000_000)}`;
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
