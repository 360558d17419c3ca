import { IconCategory } from '../../common/iconCategory.js';
import type { PackCategories } from './packNormalizer.js';

/** Perks shown on a pack's card and first in its perk previews. */
export const previewPerkNames: readonly string[] = [
  'smallgame',
  'soulguard',
  'trailoftorment',
  'coupdegrace',
];

/** Portraits shown on a portrait pack's card and first in its portrait previews. */
export const previewPortraitNames: readonly string[] = ['s23', 'mk', 'gs', 'be'];

/** The icon-getter operations of `PackFileSet`, one per preview category. */
export type IconGetter =
  | 'getPerk'
  | 'getPortrait'
  | 'getItem'
  | 'getPower'
  | 'getItemAddon'
  | 'getStatusEffect'
  | 'getFavor';

/** One row of previews in a pack's details view. */
export interface PreviewCategory {
  readonly query: keyof PackCategories;
  readonly category: IconCategory;
  /** Preferred icons, in the order they are shown; their number is the count. */
  readonly names: readonly string[];
  readonly getter: IconGetter;
  /** The file name that the getter looks up for a preferred name. */
  readonly fileName: (name: string) => string;
  /** Entries are named `previews/<prefix>_<i>.png`. */
  readonly prefix: string;
}

/**
 * The category previews in the order they are made. The details view asks for
 * exactly these entry names and counts.
 */
export const PREVIEW_CATEGORIES: readonly PreviewCategory[] = [
  {
    query: 'hasPerks',
    category: IconCategory.PERKS,
    names: previewPerkNames,
    getter: 'getPerk',
    fileName: (name) => `iconPerks_${name}.png`,
    prefix: 'perks',
  },
  {
    query: 'hasPortraits',
    category: IconCategory.PORTRAITS,
    names: previewPortraitNames,
    getter: 'getPortrait',
    fileName: (name) => `${name}_charSelect_portrait.png`,
    prefix: 'portraits',
  },
  {
    query: 'hasItems',
    category: IconCategory.ITEMS,
    names: ['toolboxWornOut', 'toolbox', 'flashlightSport', 'flashlightUtility', 'rainbowmap'],
    getter: 'getItem',
    fileName: (name) => `iconItems_${name}.png`,
    prefix: 'items',
  },
  {
    query: 'hasPowers',
    category: IconCategory.POWERS,
    names: ['breath', 'UK', 'vilePurge', 'stalker3'],
    getter: 'getPower',
    fileName: (name) => `iconPowers_${name}.png`,
    prefix: 'powers',
  },
  {
    query: 'hasAddons',
    category: IconCategory.ADD_ONS,
    names: ['coilsKit4', 'battery', 'bloodKraFabai', 'oddBulb'],
    getter: 'getItemAddon',
    fileName: (name) => `iconAddon_${name}.png`,
    prefix: 'addons',
  },
  {
    query: 'hasStatusEffects',
    category: IconCategory.STATUS,
    names: ['speed', 'cleansing', 'skillCheckDifficulty', 'healing'],
    getter: 'getStatusEffect',
    fileName: (name) => `iconStatusEffects_${name}.png`,
    prefix: 'statusEffects',
  },
  {
    query: 'hasFavors',
    category: IconCategory.FAVORS,
    names: [
      'primroseBlossomSachet',
      'survivorPudding',
      'bloodypartystreamers',
      'wardBlack',
      'momentoMoriEbony',
    ],
    getter: 'getFavor',
    fileName: (name) => `iconFavors_${name}.png`,
    prefix: 'favors',
  },
];
