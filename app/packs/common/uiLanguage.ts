// Display names of icon categories and icon files. Names come from the language
// map on the content host; the categories have built-in English names for when
// the map is missing one or has not been loaded. Runs in the core and the page:
// the logger and the loader of the map come from the caller.

/** A mapping from a category key or file key to its display name. */
export type LanguageMap = Readonly<Record<string, string | null>>;

/** The logging the lookups need; the core's logger and the page's both fit. */
export interface LanguageLogger {
  info(...parts: unknown[]): void;
}

/** Fetches the language map (the facade's `getLanguageMap`, or a bridge request). */
export type LanguageMapLoader = () => Promise<unknown>;

export const BUILT_IN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  actions: 'Actions',
  charportraits: 'Character Portraits',
  dailyrituals: 'Daily Rituals',
  archive: 'Archive',
  banners: 'Banners',
  favors: 'Offerings',
  help: 'Help',
  itemaddons: 'Item Add-Ons',
  packs: 'Auric Cell Packs',
  items: 'Items',
  emblems: 'Emblems',
  perks: 'Perks',
  powers: 'Powers',
  helploading: 'Help/Loading',
  storetabs: 'Store Tabs',
  statuseffects: 'Status Effects',
  events: 'Events',
  storebackgrounds: 'Store Backgrounds',
});

export class UiLanguage {
  /** The map of the last successful load; empty before it. */
  languages: LanguageMap = {};

  constructor(
    private readonly loadMap: LanguageMapLoader,
    private readonly logger: LanguageLogger,
  ) {}

  /**
   * Replaces the map with a freshly fetched one. On failure the error goes to
   * the caller and the previous map stays in use.
   */
  async initialize(): Promise<void> {
    this.logger.info('Initializing UI Language module');
    const map = await this.loadMap();
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new Error('The language map is not a JSON object');
    }
    this.languages = map as LanguageMap;
  }

  /** The display name of a key: the map's, else the built-in one, else the key. */
  getLanguage(key: string): string {
    if (Object.prototype.hasOwnProperty.call(this.languages, key)) {
      const value = this.languages[key];
      // An empty text is a value and is returned as it is.
      if (value !== null && value !== undefined) return String(value);
    }
    if (Object.prototype.hasOwnProperty.call(BUILT_IN_NAMES, key)) {
      return BUILT_IN_NAMES[key] as string;
    }
    return this.getDefaultLanguage(key);
  }

  getDefaultLanguage(key: string): string {
    this.logger.info('Getting default language for ', key);
    return key;
  }
}
