import path from 'node:path';
import type { ServiceContext } from '../ground/context.js';
import { archiveKey, previewsKey } from '../content/contentStore.js';

// Where a pack's files live in the content store: its archive under files/, its
// previews under content/packs/<id>/ (served by the content host). Uploads are
// checked in the data folder's scratch space before they are stored.

export const stagingDir = (ctx: Pick<ServiceContext, 'dataDir'>): string =>
  path.join(ctx.dataDir, 'staging');

/** Removes the archive and previews of a pack or revision; a file already gone is no error. */
export async function removePackFiles(
  ctx: ServiceContext,
  id: string,
  archive: string,
): Promise<void> {
  await ctx.content.remove(archiveKey(archive));
  await ctx.content.removeFolder(previewsKey(id));
}
