import type { ContentFlag } from './packMeta.js';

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

/** Every category, in the order above. */
export const ICON_CATEGORIES: readonly IconCategory[] = Object.freeze(Object.values(IconCategory));

/** Which folder each content flag of a pack record stands for. */
export const CONTENT_FLAG_FOLDERS: Readonly<Record<ContentFlag, IconCategory>> = Object.freeze({
  hasActions: IconCategory.ACTIONS,
  hasPortraits: IconCategory.PORTRAITS,
  hasFavors: IconCategory.FAVORS,
  hasItemAddOns: IconCategory.ADD_ONS,
  hasItems: IconCategory.ITEMS,
  hasStatusEffects: IconCategory.STATUS,
  hasPerks: IconCategory.PERKS,
  hasPowers: IconCategory.POWERS,
  hasBanners: IconCategory.BANNERS,
  hasDailyRituals: IconCategory.RITUALS,
  hasEmblems: IconCategory.EMBLEMS,
  hasEvents: IconCategory.EVENTS,
  hasHelp: IconCategory.HELP,
  hasHelpLoading: IconCategory.HELP_LOADING,
  hasStoreBackgrounds: IconCategory.STORE_BG,
  hasStoreTabs: IconCategory.STORE_TABS,
  hasArchive: IconCategory.ARCHIVE,
});

/** The content flag of a folder key, or none for a folder that is no category. */
export function contentFlagOf(folder: string): ContentFlag | undefined {
  for (const [flag, key] of Object.entries(CONTENT_FLAG_FOLDERS) as [ContentFlag, IconCategory][]) {
    if (key === folder) return flag;
  }
  return undefined;
}
