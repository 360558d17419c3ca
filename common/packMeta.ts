// The pack record as the pack service lists it, and the shapes of its lists.
// Every field but `id` may be missing in a record the service sends.

import type { ContentFlag } from './iconCategory.js';

export type { ContentFlag };

/** The pack a variant belongs to, as the variant's record carries it. */
export interface ParentPack {
  readonly id: string;
  readonly name?: string;
  readonly author?: string;
}

export type PackMeta = {
  readonly id: string;
  readonly name?: string;
  /** One text may name several authors joined by "+" or "&". */
  readonly author?: string;
  /**
   * The names of `author` that link to an author profile; the others are plain
   * text (a co-author listed by someone else). Absent: every name links.
   */
  readonly authorProfiles?: readonly string[];
  readonly description?: string;
  readonly downloads?: number;
  /** ISO 8601 date-time of the last update. */
  readonly lastUpdate?: string;
  readonly latestChapter?: string;
  /** Address prefix of the preview images on the content host, ending in "/". */
  readonly previewDir?: string;
  readonly hasCustomPreviews?: boolean;
  readonly hasPreviewBanner?: boolean;
  readonly hasJpgGallery?: boolean;
  readonly featured?: boolean;
  /** Only the value true counts as approved. */
  readonly approved?: boolean;
  readonly parent?: ParentPack | null;
  readonly children?: readonly PackMeta[];
  /** A default pack holds the game's own icons, for going back to them. */
  readonly isDefault?: boolean;
  /** ISO 8601 end of a featured pack's paid placement, when it has one. */
  readonly featuredUntil?: string;
  /** On a revision waiting for review: the id of the public pack it would replace. */
  readonly revisionOf?: string;
} & { readonly [F in ContentFlag]?: boolean };

/** The two pack types; the value names the stock preview images. */
export enum PackType {
  Portraits = 'portraits',
  Perks = 'perks',
}

/** A pack with perk icons is a perk pack; every other pack counts as a portrait pack. */
export function packTypeOf(pack: Pick<PackMeta, 'hasPerks'>): PackType {
  return pack.hasPerks === true ? PackType.Perks : PackType.Portraits;
}

/** The variants of a pack; a missing list and an empty one mean the same. */
export function variantsOf(pack: Pick<PackMeta, 'children'>): readonly PackMeta[] {
  return Array.isArray(pack.children) ? pack.children : [];
}

/** One page of a catalogue query. */
export interface PackPage {
  /** How many packs match the query over all pages. */
  readonly meta: { readonly totalDocs: number };
  readonly data: readonly PackMeta[];
}

export const EMPTY_PACK_PAGE: PackPage = Object.freeze({
  meta: Object.freeze({ totalDocs: 0 }),
  data: Object.freeze([]) as readonly PackMeta[],
});

/** The number of pages of a result; zero when nothing matches. */
export function pageCount(totalDocs: number, pageSize: number): number {
  if (!(totalDocs > 0) || !(pageSize > 0)) return 0;
  return Math.ceil(totalDocs / pageSize);
}

/** The light form of a record: enough to name a pack in a chooser. */
export interface LightPack {
  readonly id: string;
  readonly name: string;
  readonly author: string;
}

/** The author profile the service answers for an author name. */
export interface AuthorProfile {
  readonly name?: string;
  readonly blurb?: string;
  readonly links?: readonly { readonly label: string; readonly link: string }[];
  readonly donateLink?: string;
  readonly totalDownloads?: number;
}
