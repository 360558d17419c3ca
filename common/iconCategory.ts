// The game's icon categories and the content flag of the pack record that each
// one sets. This list is the one definition both the program and the pack
// service use: the service keeps a pack's flags as a bit mask, bit i standing
// for CATEGORY_FLAGS[i], so the order is part of its stored data.

/** The game's icon categories: the lower-case folder key of each, in this order. */
export enum IconCategory {
  ACTIONS = 'actions',
  PORTRAITS = 'charportraits',
  FAVORS = 'favors',
  ADD_ONS = 'itemaddons',
  ITEMS = 'items',
  STATUS = 'statuseffects',
  PERKS = 'perks',
  POWERS = 'powers',
  BANNERS = 'banners',
  RITUALS = 'dailyrituals',
  EMBLEMS = 'emblems',
  EVENTS = 'events',
  HELP = 'help',
  HELP_LOADING = 'helploading',
  STORE_BG = 'storebackgrounds',
  STORE_TABS = 'storetabs',
  ARCHIVE = 'archive',
}

/** Each category folder with its content flag, in the order of the bit mask. */
export const CATEGORY_FLAGS = Object.freeze([
  { folder: IconCategory.ACTIONS, flag: 'hasActions' },
  { folder: IconCategory.PORTRAITS, flag: 'hasPortraits' },
  { folder: IconCategory.FAVORS, flag: 'hasFavors' },
  { folder: IconCategory.ADD_ONS, flag: 'hasItemAddOns' },
  { folder: IconCategory.ITEMS, flag: 'hasItems' },
  { folder: IconCategory.STATUS, flag: 'hasStatusEffects' },
  { folder: IconCategory.PERKS, flag: 'hasPerks' },
  { folder: IconCategory.POWERS, flag: 'hasPowers' },
  { folder: IconCategory.BANNERS, flag: 'hasBanners' },
  { folder: IconCategory.RITUALS, flag: 'hasDailyRituals' },
  { folder: IconCategory.EMBLEMS, flag: 'hasEmblems' },
  { folder: IconCategory.EVENTS, flag: 'hasEvents' },
  { folder: IconCategory.HELP, flag: 'hasHelp' },
  { folder: IconCategory.HELP_LOADING, flag: 'hasHelpLoading' },
  { folder: IconCategory.STORE_BG, flag: 'hasStoreBackgrounds' },
  { folder: IconCategory.STORE_TABS, flag: 'hasStoreTabs' },
  { folder: IconCategory.ARCHIVE, flag: 'hasArchive' },
] as const);

/** The content flags of a record, one per icon category. */
export type ContentFlag = (typeof CATEGORY_FLAGS)[number]['flag'];

/** Every category, in the order above. */
export const ICON_CATEGORIES: readonly IconCategory[] = Object.freeze(
  CATEGORY_FLAGS.map((c) => c.folder),
);

/** Which folder each content flag of a pack record stands for. */
export const CONTENT_FLAG_FOLDERS: Readonly<Record<ContentFlag, IconCategory>> = Object.freeze(
  Object.fromEntries(CATEGORY_FLAGS.map((c) => [c.flag, c.folder])) as Record<
    ContentFlag,
    IconCategory
  >,
);

/** The content flag of a folder key, or none for a folder that is no category. */
export function contentFlagOf(folder: string): ContentFlag | undefined {
  return CATEGORY_FLAGS.find((c) => c.folder === folder)?.flag;
}
