import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../ground/context.js';
import { archiveKey, previewsKey, type StoredKey } from '../content/contentStore.js';
import { stagingDir } from './packFiles.js';

// What an upload, an edit or a removal cut short by a killed process leaves:
// scratch files in the data folder, and stored archives and preview folders
// that no row names (every writer stores files before the row that names them,
// and drops a row before its files). The service removes them once, when it
// starts. Several instances share one database and one store, so a start never
// touches what is younger than the grace time: that may be another instance's
// upload in flight, whose row is not written yet.

/** How old a leftover must be before a start removes it, by default. */
export const SWEEP_GRACE_SECONDS = 3600;

export interface SweepResult {
  staging: number;
  archives: number;
  previewFolders: number;
}

/** The newest modification time of a file or folder and everything below it. */
async function newestBelow(target: string): Promise<number> {
  const stat = await fs.promises.lstat(target).catch(() => undefined);
  if (!stat) return Date.now();
  let newest = stat.mtimeMs;
  if (stat.isDirectory()) {
    const entries = await fs.promises.readdir(target).catch(() => []);
    for (const entry of entries) {
      newest = Math.max(newest, await newestBelow(path.join(target, entry)));
    }
  }
  return newest;
}

async function sweepStaging(ctx: ServiceContext, before: number): Promise<number> {
  const dir = stagingDir(ctx);
  const entries = await fs.promises.readdir(dir).catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    const target = path.join(dir, entry);
    if ((await newestBelow(target)) >= before) continue;
    await fs.promises.rm(target, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** The pack id of a preview key (`content/packs/<id>/...`). */
const packOfPreview = (key: string): string | undefined => key.split('/')[2];

async function sweepStore(
  ctx: ServiceContext,
  before: number,
): Promise<Pick<SweepResult, 'archives' | 'previewFolders'>> {
  const old = (item: StoredKey) => item.modified.getTime() < before;
  // The rows are read before the store is listed. A row written in between
  // names files younger than the grace time, which stay. A row dropped in
  // between is an approval or a removal: its files move or go at once, so
  // the listing (after the rows) rarely still finds them.
  const rows = await ctx.db.all<{ id: string; archive: string }>('SELECT id, archive FROM packs');
  const archives = await ctx.content.listDated('files');
  const previews = await ctx.content.listDated('content/packs');
  const named = new Set(rows.map((row) => archiveKey(row.archive)));
  const packs = new Set(rows.map((row) => row.id));

  let removedArchives = 0;
  for (const item of archives) {
    if (named.has(item.key) || !old(item)) continue;
    await ctx.content.remove(item.key);
    removedArchives++;
  }

  // A preview folder goes as a whole, and only when every file in it is old.
  const orphans = new Map<string, boolean>();
  for (const item of previews) {
    const id = packOfPreview(item.key);
    if (id === undefined || packs.has(id)) continue;
    orphans.set(id, (orphans.get(id) ?? true) && old(item));
  }
  let removedFolders = 0;
  for (const [id, allOld] of orphans) {
    if (!allOld) continue;
    await ctx.content.removeFolder(previewsKey(id));
    removedFolders++;
  }
  return { archives: removedArchives, previewFolders: removedFolders };
}

/**
 * Removes scratch files of the data folder, and archives and preview folders
 * of the content store that no pack or waiting version names, all older than
 * `graceSeconds`; logs one line when it removed anything.
 */
export async function sweepAtStart(
  ctx: ServiceContext,
  graceSeconds: number = SWEEP_GRACE_SECONDS,
): Promise<SweepResult> {
  // File times are the machine's, whatever clock the service is given.
  const before = Date.now() - graceSeconds * 1000;
  const result = { staging: await sweepStaging(ctx, before), ...(await sweepStore(ctx, before)) };
  if (result.staging + result.archives + result.previewFolders > 0) {
    ctx.logger.info(
      `Start-up sweep removed ${result.archives} unreferenced archive(s), ${result.previewFolders} unreferenced preview folder(s) and ${result.staging} staging leftover(s)`,
    );
  }
  return result;
}
