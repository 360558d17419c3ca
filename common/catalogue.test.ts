/*
 * Pins down the values that pack browsing depends on: the query built from the chosen filters, the
 * sort menu, and the facts derived from a pack record. The query cases compare whole objects, so
 * an extra key with a value fails as well as a missing one. The last case ties content flags to
 * the icon category folders.
 */
import { describe, expect, it } from 'vitest';
import { buildPackQuery, capabilitiesOf } from './catalogueQuery.js';
import { packTypeOf, pageCount, PackType, variantsOf } from './packMeta.js';
import { CONTENT_FLAG_FOLDERS, ICON_CATEGORIES, contentFlagOf } from './iconCategory.js';
import { SORT_CHOICES, sortChoice } from './catalogueParams.js';

describe('catalogue query', () => {
  it('sends only what is set', () => {
    expect(
      buildPackQuery({ page: 1, limit: 12, search: '   ', filters: {}, favoritesOnly: false }),
    ).toEqual({
      page: 1,
      limit: 12,
    });
    // The search is trimmed, a "lacks" filter becomes the flag with "no" in front, an undefined
    // filter is dropped, and the parts are joined with "|". The Date choice expands to lastUpdate,
    // descending.
    expect(
      buildPackQuery({
        page: 2,
        limit: 6,
        search: ' A.B ',
        filters: { hasPerks: 'has', hasItems: 'lacks', hasPowers: undefined },
        favoritesOnly: true,
        mine: true,
        featured: true,
        unapprovedOnly: true,
        sort: sortChoice('Date'),
      }),
    ).toEqual({
      page: 2,
      limit: 6,
      search: 'A.B',
      capabilities: 'hasPerks|nohasItems',
      favorites: true,
      mine: true,
      isFeatured: true,
      unapproved: true,
      sort: 'lastUpdate',
      sortdir: 'descending',
    });
  });

  it('never sends empty capabilities, and the default-icons query goes alone', () => {
    expect(capabilitiesOf(undefined)).toBeUndefined();
    expect(capabilitiesOf({ hasPerks: undefined })).toBeUndefined();
    // Tests for the key itself, because toEqual treats a key holding undefined as absent.
    expect('capabilities' in buildPackQuery({ filters: { hasPerks: undefined } })).toBe(false);
    expect(buildPackQuery({ defaultOnly: true, page: 1, limit: 12, search: 'x' })).toEqual({
      defaultOnly: true,
    });
  });

  it('has the sort menu in order, starting from Downloads', () => {
    expect(SORT_CHOICES.map((c) => `${c.label}:${c.sort}:${c.sortdir}`)).toEqual([
      'Name:name:ascending',
      'Downloads:downloads:descending',
      'Date:lastUpdate:descending',
      'Author:author:ascending',
      'Chapter:latestChapter:descending',
    ]);
  });
});

describe('pack record', () => {
  it('types a pack by its perks flag', () => {
    // Only a set perks flag makes a perks pack; a record without the flag counts as portraits,
    // like false.
    expect(packTypeOf({ hasPerks: true })).toBe(PackType.Perks);
    expect(packTypeOf({ hasPerks: false })).toBe(PackType.Portraits);
    expect(packTypeOf({})).toBe(PackType.Portraits);
    expect(PackType.Perks).toBe('perks');
  });

  it('counts pages and variants', () => {
    // Pages round up: 12 packs at 12 a page fill one page, a 13th opens a second, and no packs
    // give 0.
    expect([pageCount(0, 12), pageCount(1, 12), pageCount(12, 12), pageCount(13, 12)]).toEqual([
      0, 1, 1, 2,
    ]);
    expect(variantsOf({})).toEqual([]);
    expect(variantsOf({ children: [] })).toEqual([]);
  });

  it('maps every content flag to its own category folder, in category order', () => {
    expect(ICON_CATEGORIES).toHaveLength(17);
    expect(ICON_CATEGORIES[0]).toBe('actions');
    expect(ICON_CATEGORIES[16]).toBe('archive');
    const folders = Object.values(CONTENT_FLAG_FOLDERS);
    // A set drops duplicates, so 17 distinct folders prove that no two flags share one.
    expect(new Set(folders).size).toBe(17);
    expect(contentFlagOf('charportraits')).toBe('hasPortraits');
    expect(contentFlagOf('packs')).toBeUndefined();
  });
});
