/*
 * Builds one demo pack from its spec: it picks icons, draws each one, derives the preview pictures
 * and zips the result into an archive. A single random stream, seeded from the pack id, runs first
 * through the icon choice and then through the category previews, so an extra or missing draw
 * early on changes what is picked later. Category and card previews go both into the archive and
 * beside it, while gallery sheets are only returned beside it. The current time affects just the
 * dates in the returned record, not the archive.
 */
import { ZipFile } from 'yazl';
import {
  type GameIcon,
  type CategoryKey,
  CATEGORY_KEYS,
  PREFERRED_FILES,
  categoryShape,
} from './gameIcons.js';
import { bannerImage, framedPreviewImage, gallerySheet } from './images.js';
import { encodeJpeg } from './jpeg.js';
import { DEFAULT_STYLE, type PackSpec } from './packSpecs.js';
import { type Canvas, hashText, seededRandom, sigilCanvas } from './png.js';
import type { DemoPack } from './types.js';

// Turns a pack description into what an author's upload would have carried:
// the icons under their game paths, the category and card previews, meta.json,
// and the gallery sheets that the content host serves beside them.

/** Preview rows of the details view, in the order the archive holds them. */
export const PREVIEW_CATEGORIES: { category: CategoryKey; prefix: string; count: number }[] = [
  { category: 'perks', prefix: 'perks', count: 4 },
  { category: 'charportraits', prefix: 'portraits', count: 4 },
  { category: 'items', prefix: 'items', count: 5 },
  { category: 'powers', prefix: 'powers', count: 4 },
  { category: 'itemaddons', prefix: 'addons', count: 4 },
  { category: 'statuseffects', prefix: 'statusEffects', count: 4 },
  { category: 'favors', prefix: 'favors', count: 5 },
];

const DAY = 24 * 60 * 60 * 1000;
// Entries carry one fixed time, so the same catalogue always gives the same bytes.
const ENTRY_TIME = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));

/**
 * The canvas is kept next to its encoded form because banners, framed previews and gallery sheets
 * are composed from pixels, while the archive and the category previews reuse the PNG bytes
 * unchanged.
 */
interface PackIcon {
  icon: GameIcon;
  canvas: Canvas;
  png: Buffer;
}

/**
 * Fisher-Yates on a copy, so the caller's list keeps its order. It draws one number fewer than
 * there are items, so the length of the list decides where the shared random stream stands
 * afterwards.
 */
function shuffled<T>(items: T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function fileName(icon: GameIcon): string {
  // Without a slash lastIndexOf gives -1, and the slice from 0 then returns the whole path.
  return icon.actual.slice(icon.actual.lastIndexOf('/') + 1);
}

/** Chooses the pack's icons: the preferred preview files first (unless left out), then random ones. */
function chooseIcons(
  spec: PackSpec,
  byCategory: Map<CategoryKey, GameIcon[]>,
  random: () => number,
): GameIcon[] {
  const chosen: GameIcon[] = [];
  for (const category of CATEGORY_KEYS) {
    const wanted = spec.contents[category];
    if (wanted === undefined) continue;
    const packable = (byCategory.get(category) ?? []).filter((icon) => !icon.excluded);
    const preferredNames = new Set(
      (PREFERRED_FILES[category] ?? []).map((name) => name.toLowerCase()),
    );
    const isPreferred = (icon: GameIcon) => preferredNames.has(fileName(icon).toLowerCase());
    // With no withoutFile in the spec the left side is undefined and matches no icon.
    const leftOut = (icon: GameIcon) =>
      spec.withoutFile?.toLowerCase() === fileName(icon).toLowerCase();
    const first =
      spec.preferred === false
        ? []
        : packable.filter((icon) => isPreferred(icon) && !leftOut(icon));
    // When the spec turns preferred files off they are dropped here too, not merely moved behind
    // the others, so they cannot come back through the shuffle.
    const rest = shuffled(
      packable.filter(
        (icon) =>
          !first.includes(icon) &&
          !leftOut(icon) &&
          !(spec.preferred === false && isPreferred(icon)),
      ),
      random,
    );
    const count = wanted === 'all' ? packable.length : wanted;
    // With four preferred files present, a count of 10 takes those four and six shuffled ones; a
    // count of 3 takes only the first three preferred files.
    const picked = [...first, ...rest].slice(0, count);
    if (picked.length < count)
      throw new Error(`Pack ${spec.id} asks for more ${category} icons than exist`);
    chosen.push(...picked);
  }
  // Packs list their files in path order, as an author's folder listing would.
  return chosen.sort((a, b) =>
    a.normalized < b.normalized ? -1 : a.normalized > b.normalized ? 1 : 0,
  );
}

/** The preview icons of one category: the preferred files when the pack has them all, else a random pick. */
function categoryPreview(
  icons: PackIcon[],
  category: CategoryKey,
  count: number,
  random: () => number,
): PackIcon[] {
  const inCategory = icons.filter((item) => item.icon.category === category);
  // Keeps the order of PREFERRED_FILES rather than path order, with undefined marking a file the
  // pack lacks.
  const preferred = (PREFERRED_FILES[category] ?? []).map((name) =>
    inCategory.find((item) => fileName(item.icon).toLowerCase() === name.toLowerCase()),
  );
  // The count is not consulted here, so each preferred list must stay as long as its count in
  // PREVIEW_CATEGORIES. This path also draws no random numbers.
  if (preferred.every((item) => item !== undefined)) return preferred as PackIcon[];
  if (inCategory.length < count) {
    throw new Error(`Not enough files for type ${category}. Sigilbox needs at least ${count}.`);
  }
  return shuffled(inCategory, random).slice(0, count);
}

async function zipToBuffer(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of entries) {
    zip.addBuffer(bytes, name, { mtime: ENTRY_TIME, compressionLevel: 9 });
  }
  const chunks: Buffer[] = [];
  // The listeners are attached before the archive is ended, so no chunk is missed and a stream
  // error rejects the promise.
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  zip.end();
  return done;
}

/** Metadata of the archive, keys in the order the authoring tools write them. */
export function archiveMeta(spec: PackSpec): string {
  return JSON.stringify(
    {
      name: spec.name,
      author: spec.author,
      description: spec.description,
      hasCustomPreviews: spec.previews !== 'stock',
      hasPreviewBanner: spec.previews === 'banner',
      dryRun: false,
    },
    null,
    2,
  );
}

export async function buildPack(
  spec: PackSpec,
  byCategory: Map<CategoryKey, GameIcon[]>,
  now: Date,
): Promise<DemoPack> {
  const random = seededRandom(hashText(`pack:${spec.id}`));
  // Icon pictures are seeded by style and path, not by pack id, so packs that share a style and
  // hue draw the same file identically.
  const style = spec.style ?? spec.id;
  // The game's own icons are many-coloured; a community pack keeps to its palette.
  const hue = style === DEFAULT_STYLE ? undefined : (spec.hue ?? hashText(`hue:${style}`) % 360);
  const icons: PackIcon[] = chooseIcons(spec, byCategory, random).map((icon) => {
    // A given hue lets each icon stray up to 30 degrees either way: 200 yields 170 to 230. An
    // undefined hue opens the whole colour circle.
    const canvas = sigilCanvas(
      `${style}:${icon.normalized}`,
      64,
      categoryShape(icon.category),
      hue,
    );
    return { icon, canvas, png: canvas.toPng() };
  });

  const previews: Record<string, Buffer> = {};
  const previewEntries: [string, Buffer][] = [];
  const addPreview = (name: string, bytes: Buffer) => {
    previews[name] = bytes;
    previewEntries.push([`previews/${name}`, bytes]);
  };

  const hasPerks = icons.some((item) => item.icon.category === 'perks');
  let cardIcons: PackIcon[] = [];
  for (const { category, prefix, count } of PREVIEW_CATEGORIES) {
    // An absent category is skipped, whereas one that is present with too few files makes
    // categoryPreview throw and ends the build.
    if (!icons.some((item) => item.icon.category === category)) continue;
    const chosen = categoryPreview(icons, category, count, random);
    chosen.forEach((item, i) => addPreview(`${prefix}_${i}.png`, item.png));
    // Card icons come from the perks if the pack has any, otherwise from the portraits.
    if (category === (hasPerks ? 'perks' : 'charportraits')) cardIcons = chosen;
  }
  if (cardIcons.length === 0) throw new Error(`Pack ${spec.id} has neither perks nor portraits`);

  if (spec.previews === 'custom') {
    cardIcons.forEach((item, i) =>
      addPreview(`preview_${i}.png`, framedPreviewImage(`${spec.id}:${i}`, item.canvas)),
    );
  } else if (spec.previews === 'banner') {
    // Every fourth of the first 24 icons gives indexes 0, 4, 8, 12, 16 and 20, which are the six
    // that bannerImage has room for.
    addPreview(
      'preview_0.png',
      bannerImage(
        spec.id,
        icons
          .slice(0, 24)
          .filter((_, i) => i % 4 === 0)
          .map((item) => item.canvas),
      ),
    );
  }

  // Gallery sheets are made by the service's own tooling, not uploaded, so they are not in the archive.
  for (const category of CATEGORY_KEYS) {
    const inCategory = icons
      .filter((item) => item.icon.category === category)
      .map((item) => item.canvas);
    if (inCategory.length === 0) continue;
    const sheet = gallerySheet(inCategory);
    if (spec.jpgGallery) {
      // Stored directly instead of through addPreview, which would also add the sheet to the
      // archive entries. The background repeats the fill colour of gallerySheet.
      previews[`gallery_${category}.jpg`] = encodeJpeg(sheet.width, sheet.height, sheet.data, {
        background: [24, 20, 32],
      });
    } else {
      previews[`gallery_${category}.png`] = sheet.toPng();
    }
  }

  const archive = await zipToBuffer([
    ...icons.map((item): [string, Buffer] => [`Pack/${item.icon.actual}`, item.png]),
    ...previewEntries,
    ['meta.json', Buffer.from(archiveMeta(spec), 'utf8')],
  ]);

  // The id hash adds 0 to 19 hours to the age: an age of 2 with a remainder of 5 lands 53 hours
  // before now.
  const lastUpdate = new Date(
    now.getTime() - spec.age * DAY - (hashText(spec.id) % 20) * 60 * 60 * 1000,
  );
  // An expired pack still reports featured as true below; only this date tells that its period is
  // over.
  const featuredUntil =
    spec.featured === 'running'
      ? new Date(now.getTime() + 30 * DAY)
      : spec.featured === 'expired'
        ? new Date(now.getTime() - 3 * DAY)
        : undefined;

  // The optional dates and parent are spread in so that their keys are absent rather than
  // undefined. The two preview flags use the same tests as archiveMeta and must change together
  // with it.
  return {
    id: spec.id,
    name: spec.name,
    author: spec.author,
    description: spec.description,
    downloads: spec.downloads,
    lastUpdate: lastUpdate.toISOString(),
    latestChapter: spec.chapter,
    approved: spec.approved,
    featured: spec.featured !== undefined,
    ...(featuredUntil ? { featuredUntil: featuredUntil.toISOString() } : {}),
    isDefault: spec.isDefault === true,
    ...(spec.parentId ? { parentId: spec.parentId } : {}),
    uploader: spec.uploader,
    hasCustomPreviews: spec.previews !== 'stock',
    hasPreviewBanner: spec.previews === 'banner',
    hasJpgGallery: spec.jpgGallery === true,
    archive,
    previews,
  };
}
