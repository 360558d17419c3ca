import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';

// Where a pack's files live in the data folder: its archive under files/, its
// previews under content/packs/<id>/ (served by the content host).

export const filesDir = (ctx: Pick<ServiceContext, 'dataDir'>): string =>
  path.join(ctx.dataDir, 'files');
export const contentDir = (ctx: Pick<ServiceContext, 'dataDir'>): string =>
  path.join(ctx.dataDir, 'content');
export const previewsDir = (ctx: Pick<ServiceContext, 'dataDir'>, id: string): string =>
  path.join(contentDir(ctx), 'packs', id);
export const stagingDir = (ctx: Pick<ServiceContext, 'dataDir'>): string =>
  path.join(ctx.dataDir, 'staging');

/** Removes the archive and previews of a pack or revision; a file already gone is no error. */
export function removePackFiles(ctx: ServiceContext, id: string, archive: string): void {
  fs.rmSync(path.join(filesDir(ctx), archive), { force: true });
  fs.rmSync(previewsDir(ctx, id), { recursive: true, force: true });
}
