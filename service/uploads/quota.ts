import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';
import type { PackRow } from '../catalogue/packRows.js';
import { HttpError } from '../api/httpError.js';
import type { QuotaLimits } from '../api/serviceLimits.js';
import { isAdmin, type Actor } from '../users/roles.js';
import { filesDir, previewsDir } from './packFiles.js';

// What one account may keep on the service: the bytes of its packs' archives
// and previews, and the number of its packs that wait for a moderator.

/** The bytes of the files in a folder (not below it); 0 when it does not exist. */
export function folderBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  let total = 0;
  for (const entry of fs
    .readdirSync(folder, { withFileTypes: true, encoding: 'utf8' })
    .filter((e) => e.isFile())) {
    total += fs.statSync(path.join(folder, entry.name)).size;
  }
  return total;
}

const sizeOr0 = (measure: () => number): number => {
  try {
    return measure();
  } catch {
    return 0;
  }
};

/** The bytes stored for the packs and versions that an account uploaded. */
export function storedBytesOf(ctx: ServiceContext, username: string, except?: string): number {
  const rows = ctx.db
    .prepare('SELECT id, archive FROM packs WHERE uploader = ?')
    .all(username) as Pick<PackRow, 'id' | 'archive'>[];
  let total = 0;
  for (const row of rows) {
    if (row.id === except) continue;
    total += sizeOr0(() => fs.statSync(path.join(filesDir(ctx), row.archive)).size);
    total += sizeOr0(() => folderBytes(previewsDir(ctx, row.id)));
  }
  return total;
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Refuses an upload that would take the account over its quota. `bytes` is what
 * the upload stores, `replaced` the row whose files it replaces, and `waits`
 * whether it adds a pack that waits for a moderator.
 */
export function checkQuota(
  ctx: ServiceContext,
  uploader: Actor,
  quota: QuotaLimits,
  upload: { bytes: number; replaced: PackRow | undefined; waits: boolean },
): void {
  if (isAdmin(uploader)) return;
  if (upload.waits) {
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM packs WHERE uploader = ? AND approved = 0')
      .get(uploader.username) as { n: number };
    if (n >= quota.waitingPacks) {
      throw new HttpError(
        403,
        `Upload quota reached: ${n} of your packs already wait for a moderator (at most ${quota.waitingPacks}). Upload again once they are reviewed, or delete one.`,
      );
    }
  }
  const stored = storedBytesOf(ctx, uploader.username, upload.replaced?.id);
  if (stored + upload.bytes > quota.storedBytes) {
    throw new HttpError(
      403,
      `Upload quota reached: your packs take ${megabytes(stored)} and this one ${megabytes(upload.bytes)}, more than the ${megabytes(quota.storedBytes)} an account may store. Delete a pack, or ask the service's administrators for more room.`,
    );
  }
}
