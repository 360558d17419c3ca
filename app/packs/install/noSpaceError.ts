import { stat } from 'node:fs/promises';
import type { Entry } from 'yauzl';

/** An install that ran out of space on a drive; what it had written is gone again. */
export class NoSpaceError extends Error {
  static readonly TYPE = 'NoSpace';
  readonly type = NoSpaceError.TYPE;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NoSpaceError';
  }
}

/** Whether the error, or one it was caused by, is a full drive (some carry only the message). */
export function isNoSpace(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    if (typeof at !== 'object') return false;
    const { code, message, cause } = at as { code?: unknown; message?: unknown; cause?: unknown };
    if (code === 'ENOSPC' || (typeof message === 'string' && message.includes('ENOSPC')))
      return true;
    at = cause;
  }
  return false;
}

/** What an archive takes on the disk: its own size, and its files' once unpacked (undefined where unreadable). */
export async function archiveNeeds(
  zipPath: string,
): Promise<{ archive: number | undefined; unpacked: number | undefined }> {
  const archive = await stat(zipPath).then(
    (info) => info.size,
    () => undefined,
  );
  if (archive === undefined) return { archive, unpacked: undefined };
  const { yauzl } = await import('./archiveYauzl.js');
  const unpacked = await new Promise<number | undefined>((resolve) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return resolve(undefined);
      let total = 0;
      zip.on('entry', (entry: Entry) => {
        total += entry.uncompressedSize;
        zip.readEntry();
      });
      zip.once('end', () => resolve(total));
      zip.once('error', () => resolve(undefined));
      zip.readEntry();
    });
  });
  return { archive, unpacked };
}

/** A size as a person reads it: "1.4 MB", "820 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/**
 * The message of an install that ran out of space: where, and how much the
 * install needs there, as far as the archive tells it.
 */
export function noSpaceError(
  packId: string,
  where: { readonly extractInto: string; readonly downloadDir: string },
  needs: { archive: number | undefined; unpacked: number | undefined },
  cause: unknown,
): NoSpaceError {
  const parts: string[] = [];
  if (needs.unpacked !== undefined) {
    parts.push(
      `${sizeText(needs.unpacked)} for its unpacked files beside the game's icons (${where.extractInto})`,
    );
  }
  if (needs.archive !== undefined) {
    parts.push(
      `${sizeText(needs.archive)} for its archive in the download folder (${where.downloadDir})`,
    );
  }
  const needed = parts.length > 0 ? ` The install needs ${parts.join(' and ')}.` : '';
  return new NoSpaceError(
    `There is not enough free space on the drive to install pack ${packId}.${needed} Nothing of the install was left on the drive; free some space and install again.`,
    { cause },
  );
}
