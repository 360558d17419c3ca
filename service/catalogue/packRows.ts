import type { PackMeta } from '../../common/packMeta.js';
import type { ServiceContext } from '../ground/context.js';
import { contentUrl } from '../ground/context.js';
import { flagFields } from './categories.js';
import { namesOfKey } from '../ground/roles.js';

export interface PackRow {
  id: string;
  name: string;
  author: string;
  description: string;
  downloads: number;
  last_update: string;
  latest_chapter: string;
  approved: number;
  featured: number;
  featured_until: string | null;
  is_default: number;
  parent_id: string | null;
  uploader: string | null;
  has_custom_previews: number;
  has_preview_banner: number;
  has_jpg_gallery: number;
  flags: number;
  files: string;
  archive: string;
  search_text: string;
  author_names: string;
  created_at: string;
  /**
   * Set on a waiting new version of a public pack: the id of that pack, which
   * stays public as it is until this version is approved.
   */
  revision_of: string | null;
}

/** The columns that a pack's record is made of: a listing reads these alone. */
export const LISTED_COLUMNS = [
  'id',
  'name',
  'author',
  'author_names',
  'description',
  'downloads',
  'last_update',
  'latest_chapter',
  'flags',
  'has_custom_previews',
  'has_preview_banner',
  'has_jpg_gallery',
  'featured',
  'featured_until',
  'approved',
  'is_default',
  'revision_of',
  'parent_id',
] as const;

/** A row as a listing reads it (the file list, often long, left out). */
export type ListedRow = Pick<PackRow, (typeof LISTED_COLUMNS)[number]>;

export interface ParentRef {
  id: string;
  name: string;
  author: string;
}

/** The pack record as the service sends it: the program's own record type. */
export type PackRecord = PackMeta;

/** A placement counts while it has no end or its end lies ahead. */
export function isFeaturedNow(row: ListedRow, now: Date): boolean {
  if (row.featured !== 1) return false;
  return row.featured_until === null || Date.parse(row.featured_until) > now.getTime();
}

export const previewDirOf = (ctx: ServiceContext, id: string): string =>
  contentUrl(ctx, `packs/${encodeURIComponent(id)}/`);

/**
 * Where a pack's previews are read: the open folder of an approved pack, or a
 * signed folder of a waiting one (its record reaches only those who may see it).
 */
export const previewDirOfRow = (
  ctx: ServiceContext,
  row: Pick<PackRow, 'id' | 'approved'>,
): string =>
  row.approved === 1
    ? previewDirOf(ctx, row.id)
    : contentUrl(
        ctx,
        `waiting/${encodeURIComponent(row.id)}/${ctx.previews.grant(row.id, ctx.now().getTime())}/`,
      );

/** The pack record as the program reads it. */
export function packRecord(
  ctx: ServiceContext,
  row: ListedRow,
  now: Date,
  parent?: ParentRef,
  children?: PackRecord[],
): PackRecord {
  const featured = isFeaturedNow(row, now);
  return {
    id: row.id,
    name: row.name,
    author: row.author,
    authorProfiles: namesOfKey(row.author_names),
    description: row.description,
    downloads: row.downloads,
    lastUpdate: row.last_update,
    latestChapter: row.latest_chapter,
    ...flagFields(row.flags),
    previewDir: previewDirOfRow(ctx, row),
    hasCustomPreviews: row.has_custom_previews === 1,
    hasPreviewBanner: row.has_preview_banner === 1,
    hasJpgGallery: row.has_jpg_gallery === 1,
    featured,
    approved: row.approved === 1,
    isDefault: row.is_default === 1,
    ...(featured && row.featured_until ? { featuredUntil: row.featured_until } : {}),
    ...(row.revision_of !== null ? { revisionOf: row.revision_of } : {}),
    ...(parent ? { parent } : {}),
    ...(children ? { children } : {}),
  };
}

export function lightRecord(row: ListedRow): PackRecord {
  return {
    id: row.id,
    name: row.name,
    author: row.author,
    approved: row.approved === 1,
    isDefault: row.is_default === 1,
  };
}

export function getPackRow(ctx: ServiceContext, id: string): Promise<PackRow | undefined> {
  return ctx.db.get<PackRow>('SELECT * FROM packs WHERE id = ?', [id]);
}

/** The waiting new version of a public pack, if one waits. */
export function revisionOfPack(ctx: ServiceContext, id: string): Promise<PackRow | undefined> {
  return ctx.db.get<PackRow>('SELECT * FROM packs WHERE revision_of = ?', [id]);
}

export async function parentRefOf(
  ctx: ServiceContext,
  parentId: string | null,
): Promise<ParentRef | undefined> {
  if (parentId === null) return undefined;
  return ctx.db.get<ParentRef>('SELECT id, name, author FROM packs WHERE id = ?', [parentId]);
}
