/*
 * Turns a pack's metadata into the image file names for its card, variant rows, details overview
 * and gallery. The two tables fix which categories can appear and in what order, and a pack's
 * flags pick the rows. Flags are compared with true, so a missing flag counts as absent. The
 * results are bare file names, without a folder or host.
 */
import type { UiLanguage } from '../common/uiLanguage.js';
import { packTypeOf, type ContentFlag, type PackMeta } from '../../../common/packMeta.js';

/** The card's preview images: four of the type (or custom) stem, one with a banner. */
export function cardPreviewNames(pack: PackMeta): string[] {
  // With custom previews the pack's type no longer matters: four images are preview_0.png to
  // preview_3.png, and a banner leaves just preview_0.png.
  const stem = pack.hasCustomPreviews === true ? 'preview' : packTypeOf(pack);
  const count = pack.hasPreviewBanner === true ? 1 : 4;
  return indexed(stem, count);
}

/** A variant row always shows the four stock previews of the variant's own type. */
export function variantPreviewNames(pack: PackMeta): string[] {
  // The custom preview and banner flags are deliberately not consulted here, unlike for the card.
  return indexed(packTypeOf(pack), 4);
}

export interface OverviewSection {
  readonly flag: ContentFlag;
  readonly heading: string;
  readonly images: string[];
}

/**
 * Row order is display order. The stems are parts of file names and differ from the gallery
 * folders below, such as "portraits" against "charportraits", so the two are not interchangeable.
 */
const OVERVIEW: readonly { flag: ContentFlag; heading: string; stem: string; count: number }[] = [
  { flag: 'hasPerks', heading: 'Perks', stem: 'perks', count: 4 },
  { flag: 'hasPortraits', heading: 'Portraits', stem: 'portraits', count: 4 },
  { flag: 'hasFavors', heading: 'Offerings', stem: 'favors', count: 5 },
  { flag: 'hasItems', heading: 'Items', stem: 'items', count: 5 },
  { flag: 'hasItemAddOns', heading: 'Add-Ons', stem: 'addons', count: 4 },
  { flag: 'hasPowers', heading: 'Killer Powers', stem: 'powers', count: 4 },
  { flag: 'hasStatusEffects', heading: 'Status Effects', stem: 'statusEffects', count: 4 },
];

/** The details modal's Overview rows, for the categories the pack has. */
export function overviewSections(pack: PackMeta): OverviewSection[] {
  return OVERVIEW.filter((row) => pack[row.flag] === true).map((row) => ({
    flag: row.flag,
    heading: row.heading,
    images: indexed(row.stem, row.count),
  }));
}

/**
 * Covers more categories than the overview table. Each folder value is used both as the key for
 * the display name and inside the image name, so changing one affects both.
 */
const GALLERY: readonly { flag: ContentFlag; folder: string }[] = [
  { flag: 'hasPerks', folder: 'perks' },
  { flag: 'hasPortraits', folder: 'charportraits' },
  { flag: 'hasFavors', folder: 'favors' },
  { flag: 'hasItems', folder: 'items' },
  { flag: 'hasItemAddOns', folder: 'itemaddons' },
  { flag: 'hasPowers', folder: 'powers' },
  { flag: 'hasStatusEffects', folder: 'statuseffects' },
  { flag: 'hasActions', folder: 'actions' },
  { flag: 'hasArchive', folder: 'archive' },
  { flag: 'hasBanners', folder: 'banners' },
  { flag: 'hasDailyRituals', folder: 'dailyrituals' },
  { flag: 'hasEmblems', folder: 'emblems' },
  { flag: 'hasEvents', folder: 'events' },
  { flag: 'hasHelp', folder: 'help' },
  { flag: 'hasHelpLoading', folder: 'helploading' },
  { flag: 'hasStoreBackgrounds', folder: 'storebackgrounds' },
  { flag: 'hasStoreTabs', folder: 'storetabs' },
];

export interface GalleryTab {
  readonly folder: string;
  readonly title: string;
  readonly image: string;
}

/** One gallery tab per category the pack has, titled with its display name. */
export function galleryTabs(pack: PackMeta, names: Pick<UiLanguage, 'getLanguage'>): GalleryTab[] {
  // The choice of extension applies to the whole gallery; card and overview images stay .png. With
  // the JPG flag, the perks tab shows gallery_perks.jpg.
  const extension = pack.hasJpgGallery === true ? '.jpg' : '.png';
  return GALLERY.filter((row) => pack[row.flag] === true).map((row) => ({
    folder: row.folder,
    title: names.getLanguage(row.folder),
    image: `gallery_${row.folder}${extension}`,
  }));
}

/**
 * Numbering starts at 0, so "favors" with a count of 5 gives favors_0.png to favors_4.png.
 */
function indexed(stem: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${stem}_${index}.png`);
}
