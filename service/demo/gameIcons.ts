import { type IconShape, seededRandom } from './png.js';
import { NameMaker, camelCase, capitalise, displayName } from './names.js';

// The icon files that our demo Gloamwick ships, as the game spells them: the
// source of the expected-files list, the language map and every demo pack.

/** The category folder keys, in the order the program lists them. */
export const CATEGORY_KEYS = [
  'actions',
  'charportraits',
  'favors',
  'itemaddons',
  'items',
  'statuseffects',
  'perks',
  'powers',
  'banners',
  'dailyrituals',
  'emblems',
  'events',
  'help',
  'helploading',
  'storebackgrounds',
  'storetabs',
  'archive',
] as const;

export type CategoryKey = (typeof CATEGORY_KEYS)[number];

export interface GameIcon {
  category: CategoryKey;
  /** Path below the game's icon folder, in the game's letter case. */
  actual: string;
  /** `actual` in lower case: the file key of a pack holding this icon. */
  normalized: string;
  /** Display name for the language map; absent for files the map leaves unnamed. */
  title?: string;
  /** Never packed: the authoring tools leave such names out. */
  excluded: boolean;
}

/** The preview icons that the authoring tools look for first, per category. */
export const PREFERRED_FILES: Partial<Record<CategoryKey, string[]>> = {
  perks: [
    'iconPerks_smallGame.png',
    'iconPerks_soulGuard.png',
    'iconPerks_trailOfTorment.png',
    'iconPerks_coupDeGrace.png',
  ],
  charportraits: [
    'S23_charSelect_portrait.png',
    'MK_charSelect_portrait.png',
    'GS_charSelect_portrait.png',
    'BE_charSelect_portrait.png',
  ],
  items: [
    'iconItems_toolboxWornOut.png',
    'iconItems_toolbox.png',
    'iconItems_flashlightSport.png',
    'iconItems_flashlightUtility.png',
    'iconItems_rainbowMap.png',
  ],
  powers: [
    'iconPowers_breath.png',
    'iconPowers_UK.png',
    'iconPowers_vilePurge.png',
    'iconPowers_stalker3.png',
  ],
  itemaddons: [
    'iconAddon_coilsKit4.png',
    'iconAddon_battery.png',
    'iconAddon_bloodKraFabai.png',
    'iconAddon_oddBulb.png',
  ],
  statuseffects: [
    'iconStatusEffects_speed.png',
    'iconStatusEffects_cleansing.png',
    'iconStatusEffects_skillCheckDifficulty.png',
    'iconStatusEffects_healing.png',
  ],
  favors: [
    'iconFavors_primroseBlossomSachet.png',
    'iconFavors_survivorPudding.png',
    'iconFavors_bloodypartystreamers.png',
    'iconFavors_wardBlack.png',
    'iconFavors_momentoMoriEbony.png',
  ],
};

/** Placeholder and retired files that the game still carries but packs never replace. */
export const EXCLUDED_FILES: Partial<Record<CategoryKey, string[]>> = {
  perks: [
    'iconPerks_artefactHunter.png',
    'iconPerks_lastStanding.png',
    'iconPerks_toughRunner.png',
    'iconPerks_underperform.png',
    'iconPerks_temp1.png',
    'iconPerks_temp2.png',
  ],
  help: ['missing.png'],
  archive: ['toth_temp.png'],
  actions: ['xhair.png'],
  favors: ['iconFavors_temp1.png', 'iconFavors_temp2.png'],
  items: ['iconItems_trapple.png', 'iconItems_temp1.png'],
  itemaddons: ['iconItemAddon_temp1.png', 'iconAddon_gum.png', 'iconAddon_inhaler.png'],
  powers: [
    'iconPowers_temp1.png',
    'iconPowers_axe.png',
    'iconPowers_stalker3a.png',
    'iconPowers_detention.png',
  ],
};

interface CategoryPlan {
  folder: string;
  shape: IconShape;
  count: number;
  subfolders: string[];
  /** File name for a generated camel-case name. */
  file(name: string): string;
}

const PLANS: Record<CategoryKey, CategoryPlan> = {
  actions: {
    folder: 'Actions',
    shape: 'disc',
    count: 60,
    subfolders: [''],
    file: (n) => `iconActions_${n}.png`,
  },
  charportraits: {
    folder: 'CharPortraits',
    shape: 'portrait',
    count: 70,
    subfolders: ['', 'Wardens', 'Hunters'],
    file: (code) => `${code}_charSelect_portrait.png`,
  },
  favors: {
    folder: 'Favors',
    shape: 'disc',
    count: 230,
    subfolders: ['', 'Chapter12', 'Chapter13'],
    file: (n) => `iconFavors_${n}.png`,
  },
  itemaddons: {
    folder: 'ItemAddons',
    shape: 'tile',
    count: 520,
    subfolders: ['Lanterns', 'Toolboxes', 'Maps', 'Keys', 'Tonics'],
    file: (n) => `iconAddon_${n}.png`,
  },
  items: {
    folder: 'Items',
    shape: 'tile',
    count: 260,
    subfolders: ['', 'Lanterns', 'Toolboxes', 'Maps', 'Keys', 'Tonics'],
    file: (n) => `iconItems_${n}.png`,
  },
  statuseffects: {
    folder: 'StatusEffects',
    shape: 'disc',
    count: 110,
    subfolders: [''],
    file: (n) => `iconStatusEffects_${n}.png`,
  },
  perks: {
    folder: 'Perks',
    shape: 'diamond',
    count: 650,
    subfolders: ['', 'Wardens', 'Hunters', 'Chapter12', 'Chapter13'],
    file: (n) => `iconPerks_${n}.png`,
  },
  powers: {
    folder: 'Powers',
    shape: 'hexagon',
    count: 170,
    subfolders: ['', 'Gravewright', 'Mothqueen', 'Saltborn', 'Ashen'],
    file: (n) => `iconPowers_${n}.png`,
  },
  banners: {
    folder: 'Banners',
    shape: 'tile',
    count: 50,
    subfolders: [''],
    file: (n) => `banner_${n}.png`,
  },
  dailyrituals: {
    folder: 'DailyRituals',
    shape: 'disc',
    count: 60,
    subfolders: [''],
    file: (n) => `iconDailyRituals_${n}.png`,
  },
  emblems: {
    folder: 'Emblems',
    shape: 'hexagon',
    count: 120,
    subfolders: [''],
    // Emblems come in four tiers; the tier is set in the name when the name is made.
    file: (n) => `iconEmblem_${n}.png`,
  },
  events: {
    folder: 'Events',
    shape: 'disc',
    count: 60,
    subfolders: ['', 'Emberfall', 'Winterwake'],
    file: (n) => `iconEvents_${n}.png`,
  },
  help: {
    folder: 'Help',
    shape: 'tile',
    count: 80,
    subfolders: ['', 'Tutorials'],
    file: (n) => `iconHelp_${n}.png`,
  },
  helploading: {
    folder: 'HelpLoading',
    shape: 'tile',
    count: 80,
    subfolders: [''],
    file: (n) => `iconHelpLoading_${n}.png`,
  },
  storebackgrounds: {
    folder: 'StoreBackgrounds',
    shape: 'tile',
    count: 30,
    subfolders: [''],
    file: (n) => `storeBackground_${n}.png`,
  },
  storetabs: {
    folder: 'StoreTabs',
    shape: 'tile',
    count: 25,
    subfolders: [''],
    file: (n) => `storeTab_${n}.png`,
  },
  archive: {
    folder: 'Archive',
    shape: 'disc',
    count: 160,
    subfolders: ['Tome01', 'Tome02', 'Tome03', 'Tome04'],
    file: (n) => `iconArchive_${n}.png`,
  },
};

const EMBLEM_TIERS = ['bronze', 'silver', 'gold', 'iridescent'];

export function categoryShape(category: CategoryKey): IconShape {
  return PLANS[category].shape;
}

/** The game's folder name of a category, e.g. "CharPortraits" for "charportraits". */
export function categoryFolder(category: CategoryKey): string {
  return PLANS[category].folder;
}

/** The category of a path below the icon folder (its first component), if it is one. */
export function categoryOf(path: string): CategoryKey | undefined {
  const first = path.split('/')[0]?.toLowerCase();
  return CATEGORY_KEYS.find((key) => key === first);
}

/**
 * Now and then the game spells a file differently from its neighbours; a few
 * such names keep the normaliser honest about letter case.
 */
function gameSpelling(fileName: string, random: () => number): string {
  const roll = random();
  if (roll < 0.08) return capitalise(fileName);
  if (roll < 0.14)
    return fileName.replace(
      /_(.+)\.png$/,
      (_, rest: string) => `_${capitalise(rest.toLowerCase())}.png`,
    );
  return fileName;
}

function portraitCodes(random: () => number, count: number, reserved: string[]): string[] {
  const letters = 'ABCDEFGHJKLMNPRSTVWZ';
  const taken = new Set(reserved.map((code) => code.toLowerCase()));
  const codes: string[] = [];
  while (codes.length < count) {
    const a = letters[Math.floor(random() * letters.length)] as string;
    const b =
      random() < 0.4
        ? String(Math.floor(random() * 90) + 10)
        : (letters[Math.floor(random() * letters.length)] as string);
    const code = a + b;
    if (taken.has(code.toLowerCase())) continue;
    taken.add(code.toLowerCase());
    codes.push(code);
  }
  return codes;
}

/** A character's name for a portrait, such as "The Hollow Wick". */
function characterName(makerName: string): string {
  return `The ${displayName(makerName)}`;
}

/**
 * Every icon file of the demo game, category by category. The preferred preview
 * files and the excluded files are part of it, as they are of the game.
 */
export function buildGameIcons(): GameIcon[] {
  const random = seededRandom(0x61c0a5);
  const icons: GameIcon[] = [];
  for (const category of CATEGORY_KEYS) {
    const plan = PLANS[category];
    const maker = new NameMaker(random);
    const preferred = PREFERRED_FILES[category] ?? [];
    const excluded = EXCLUDED_FILES[category] ?? [];
    const fileNames = new Set([...preferred, ...excluded].map((name) => name.toLowerCase()));
    const add = (
      file: string,
      subfolder: string,
      title: string | undefined,
      isExcluded: boolean,
    ) => {
      const actual = [plan.folder, subfolder, file].filter((part) => part !== '').join('/');
      icons.push({
        category,
        actual,
        normalized: actual.toLowerCase(),
        title,
        excluded: isExcluded,
      });
    };

    preferred.forEach((file) => add(file, '', titleOfFixedFile(category, file), false));
    excluded.forEach((file) => add(file, '', undefined, true));

    const generated: string[] =
      category === 'charportraits'
        ? portraitCodes(
            random,
            plan.count - preferred.length,
            preferred.map((f) => f.split('_')[0] as string),
          )
        : [];
    for (let i = icons.filter((icon) => icon.category === category).length; i < plan.count; i++) {
      let stem: string;
      let title: string;
      if (category === 'charportraits') {
        stem = generated.pop() as string;
        title = characterName(maker.next(2));
      } else if (category === 'emblems') {
        const base = maker.next(2);
        const tier = EMBLEM_TIERS[i % EMBLEM_TIERS.length] as string;
        stem = camelCase([base, tier]);
        title = `${displayName(base)} (${capitalise(tier)})`;
      } else {
        stem = maker.next(random() < 0.15 ? 3 : 2);
        title = displayName(stem);
      }
      const file = gameSpelling(plan.file(stem), random);
      if (fileNames.has(file.toLowerCase())) continue;
      fileNames.add(file.toLowerCase());
      const subfolder = plan.subfolders[Math.floor(random() * plan.subfolders.length)] as string;
      // About one file in five stays unnamed, so its key shows where the map has no name.
      add(file, subfolder, random() < 0.8 ? title : undefined, false);
    }
  }
  return icons;
}

const FIXED_CHARACTERS: Record<string, string> = {
  S23: 'The Salt Widow',
  MK: 'The Marrow King',
  GS: 'The Grave Singer',
  BE: 'The Bell Ender',
};

function titleOfFixedFile(category: CategoryKey, file: string): string {
  const stem = file.replace(/\.png$/i, '').replace(/^icon[A-Za-z]+_/, '');
  if (category === 'charportraits') {
    return FIXED_CHARACTERS[stem.split('_')[0] as string] ?? `The ${stem.split('_')[0] as string}`;
  }
  return displayName(stem);
}

/** The expectedFiles.json document: one record per file, in list order. */
export function expectedFilesDocument(icons: GameIcon[]): { normalized: string; actual: string }[] {
  return icons.map((icon) => ({ normalized: icon.normalized, actual: icon.actual }));
}
