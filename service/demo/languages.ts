import { CATEGORY_KEYS, type CategoryKey, type GameIcon } from './gameIcons.js';

// Names of the demo's categories as the content host publishes them. "banners"
// is left out on purpose: the program then shows the key itself, as it does for
// any key the map lacks.
const CATEGORY_NAMES: Partial<Record<CategoryKey, string>> = {
  actions: 'Actions',
  charportraits: 'Character Portraits',
  favors: 'Offerings',
  itemaddons: 'Item Add-Ons',
  items: 'Items',
  statuseffects: 'Status Effects',
  perks: 'Perks',
  powers: 'Hunter Powers',
  dailyrituals: 'Daily Rites',
  emblems: 'Emblems',
  events: 'Seasonal Events',
  help: 'Help',
  helploading: 'Loading Hints',
  storebackgrounds: 'Store Backgrounds',
  storetabs: 'Store Tabs',
  archive: 'The Archive',
};

/** The languages.json document: category keys and file keys to display names. */
export function buildLanguageMap(icons: GameIcon[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const key of CATEGORY_KEYS) {
    const name = CATEGORY_NAMES[key];
    if (name !== undefined) map[key] = name;
  }
  for (const icon of icons) {
    if (icon.title !== undefined) map[icon.normalized] = icon.title;
  }
  return map;
}
