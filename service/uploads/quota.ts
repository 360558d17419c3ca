import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../ground/context.js';
import type { PackRow } from '../catalogue/packRows.js';
import { archiveKey, previewsKey } from '../content/contentStore.js';
import { HttpError } from '../ground/httpError.js';
import type { QuotaLimits } from '../ground/serviceLimits.js';
import { isAdmin, type Actor } from '../ground/roles.js';

// What one account may keep on the service: the bytes of its packs' archives
// and previews, and the number of its packs that wait for a moderator.

/** How many packs are measured in the content store at once. */
const MEASURED_AT_ONCE = 8;

/** The bytes of the files in a local folder (not below it); 0 when it does not exist. */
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

/**
 * The bytes stored in the content store for the packs and versions that an
 * account uploaded, whichever store holds them (a folder or object storage).
 */
export async function storedBytesOf(
  ctx: ServiceContext,
  username: string,
  except?: string,
): Promise<number> {
  const rows = (
    await ctx.db.all<Pick<PackRow, 'id' | 'archive'>>(
      'SELECT id, archive FROM packs WHERE uploader = ?',
      [username],
    )
  ).filter((row) => row.id !== except);
  let total = 0;
  for (let at = 0; at < rows.length; at += MEASURED_AT_ONCE) {
    const sizes = await Promise.all(
      rows
        .slice(at, at + MEASURED_AT_ONCE)
        .flatMap((row) => [
          ctx.content.size(archiveKey(row.archive)).then((size) => size ?? 0),
          ctx.content.folderSize(previewsKey(row.id)),
        ]),
    );
    for (const size of sizes) total += size;
  }
  return total;
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Refuses an upload that would take the account over its quota. `bytes` is what
 * the upload stores, `replaced` the row whose files it replaces, and `waits`
 * whether it adds a pack that waits for a moderator.
 */
export async function checkQuota(
  ctx: ServiceContext,
  uploader: Actor,
  quota: QuotaLimits,
  upload: { bytes: number; replaced: PackRow | undefined; waits: boolean },
): Promise<void> {
  if (isAdmin(uploader)) return;
  if (upload.waits) {
    const counted = await ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM packs WHERE uploader = ? AND approved = 0',
      [uploader.username],
    );
    const n = counted?.n ?? 0;
    if (n >= quota.waitingPacks) {
      throw new HttpError(
        403,
        `Upload quota reached: ${n} of your packs already wait for a moderator (at most ${quota.waitingPacks}). Upload again once they are reviewed, or delete one.`,
      );
    }
  }
  const stored = await storedBytesOf(ctx, uploader.username, upload.replaced?.id);
  if (stored + upload.bytes > quota.storedBytes) {
    throw new HttpError(
      403,
      `Upload quota reached: your packs take ${megabytes(stored)} and this one ${megabytes(upload.bytes)}, more than the ${megabytes(quota.storedBytes)} an account may store. Delete a pack, or ask the service's administrators for more room.`,
    );
  }
}
