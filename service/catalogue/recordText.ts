import type { ServiceContext } from '../ground/context.js';
import { CATEGORY_FLAGS } from './categories.js';
import { namesOfKey } from '../ground/roles.js';
import { isFeaturedNow, previewDirOfRow, type ListedRow, type ParentRef } from './packRows.js';

// The JSON text of pack records written straight from their rows: the same
// bytes as JSON.stringify of packRecord's and lightRecord's objects (the same
// fields in the same order), without making the objects first. A page of the
// catalogue is what the service answers most, and making its records and then
// their text was a fifth of its thread's time.

const text = JSON.stringify;

/** The flags' fields, each name written once. */
const FLAG_KEYS = CATEGORY_FLAGS.map((c, i) => ({ key: `,${text(c.flag)}:`, bit: 1 << i }));

function flagsText(mask: number): string {
  let out = '';
  for (const { key, bit } of FLAG_KEYS) out += key + ((mask & bit) !== 0 ? 'true' : 'false');
  return out;
}

const parentText = (p: ParentRef): string =>
  `{"id":${text(p.id)},"name":${text(p.name)},"author":${text(p.author)}}`;

/** A full record's text (see packRecord), its children's texts given. */
export function recordText(
  ctx: ServiceContext,
  row: ListedRow,
  now: Date,
  parent?: ParentRef,
  children?: readonly string[],
): string {
  const featured = isFeaturedNow(row, now);
  return (
    `{"id":${text(row.id)},"name":${text(row.name)},"author":${text(row.author)}` +
    `,"authorProfiles":${text(namesOfKey(row.author_names))}` +
    `,"description":${text(row.description)},"downloads":${text(row.downloads)}` +
    `,"lastUpdate":${text(row.last_update)},"latestChapter":${text(row.latest_chapter)}` +
    flagsText(row.flags) +
    `,"previewDir":${text(previewDirOfRow(ctx, row))}` +
    `,"hasCustomPreviews":${row.has_custom_previews === 1}` +
    `,"hasPreviewBanner":${row.has_preview_banner === 1}` +
    `,"hasJpgGallery":${row.has_jpg_gallery === 1}` +
    `,"featured":${featured},"approved":${row.approved === 1},"isDefault":${row.is_default === 1}` +
    (featured && row.featured_until ? `,"featuredUntil":${text(row.featured_until)}` : '') +
    (row.revision_of !== null ? `,"revisionOf":${text(row.revision_of)}` : '') +
    (parent ? `,"parent":${parentText(parent)}` : '') +
    (children ? `,"children":[${children.join(',')}]` : '') +
    '}'
  );
}

/** A light record's text (see lightRecord). */
export const lightRecordText = (row: ListedRow): string =>
  `{"id":${text(row.id)},"name":${text(row.name)},"author":${text(row.author)}` +
  `,"approved":${row.approved === 1},"isDefault":${row.is_default === 1}}`;
