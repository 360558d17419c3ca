/*
 * Runs catalogue queries over one small fixed list of packs and compares the ids that come back,
 * in order. Most cases go through `ids`, which pins the current time so that featured placements
 * do not depend on the day of the run. The remaining tests look at the total count, an expired
 * placement and the errors for bad input.
 */
import { describe, expect, it } from 'vitest';
import type { PackQuery } from './catalogueQuery.js';
import { queryRecords } from './catalogueRecords.js';
import type { PackMeta } from './packMeta.js';

const pack = (id: string, extra: Partial<PackMeta> = {}): PackMeta => ({
  id,
  name: id,
  author: 'Ann',
  approved: true,
  downloads: 0,
  ...extra,
});

/**
 * Downloads differ among the approved packs (50, 7, 5, 1, 0), so the default order never needs the
 * tie-break by id. The unapproved `hold` must stay out of every result.
 */
const KEPT: PackMeta[] = [
  pack('c10', { name: 'Ember 10', latestChapter: 'Chapter 10', downloads: 5, hasPerks: true }),
  pack('c9', { name: 'Ember 9', latestChapter: 'Chapter 9', downloads: 50, hasPortraits: true }),
  pack('c1', { name: 'Frost 1', latestChapter: 'Chapter 1', downloads: 7, hasPerks: true }),
  pack('def', { name: 'Defaults', isDefault: true, downloads: 1 }),
  pack('feat', { name: 'Featured', featured: true, featuredUntil: '2026-01-01T00:00:00.000Z' }),
  pack('hold', { name: 'Waiting', approved: false }),
];
const ids = (query: PackQuery, now = new Date('2025-06-01T00:00:00Z')) =>
  queryRecords(KEPT, query, now).data.map((record) => record.id);

describe('catalogue queries over records', () => {
  // Searching "c1" finds one pack although "c10" begins with it, because an id must match whole.
  // Page 2 with limit 2 slices from (2 - 1) * 2 = 2 up to 4.
  it.each<[string, PackQuery, string[]]>([
    ['most downloaded first by default', {}, ['c9', 'c1', 'c10', 'def', 'feat']],
    [
      'chapters in natural order',
      { sort: 'latestChapter', sortdir: 'ascending', search: 'ember' },
      ['c9', 'c10'],
    ],
    [
      'names the other way round',
      { sort: 'name', sortdir: 'descending', search: 'Ember' },
      ['c10', 'c9'],
    ],
    [
      'a page of a sorted list (Defaults, Ember 9 | Ember 10, Featured | Frost 1)',
      { sort: 'name', sortdir: 'ascending', page: 2, limit: 2 },
      ['c10', 'feat'],
    ],
    ['content flags, with "no" terms', { capabilities: 'hasPerks', sort: 'name' }, ['c10', 'c1']],
    [
      'lacking a flag',
      { capabilities: 'nohasPerks|nohasPortraits', sort: 'name' },
      ['def', 'feat'],
    ],
    ['the id searched', { search: 'c1' }, ['c1']],
    ['default packs', { defaultOnly: true }, ['def']],
    ['featured packs', { isFeatured: true }, ['feat']],
    ['nothing of the signed-in kinds', { favorites: true }, []],
  ])('%s', (_what, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('counts all matches over the pages, and drops a placement that ran out', () => {
    // Five of the six packs are approved; the total is counted before the page is cut.
    expect(queryRecords(KEPT, { page: 1, limit: 2 }).meta.totalDocs).toBe(5);
    expect(ids({ isFeatured: true }, new Date('2026-02-01T00:00:00Z'))).toEqual([]);
  });

  it('refuses a filter term or a sort that the service refuses', () => {
    // The call is wrapped in a function because the error is thrown at once, before any record is
    // filtered.
    expect(() => queryRecords(KEPT, { capabilities: 'hasGlitter' })).toThrow(
      expect.objectContaining({ type: 'UnknownContentFilterTerm', term: 'hasGlitter' }),
    );
    expect(() => queryRecords(KEPT, { sort: 'size' })).toThrow(
      expect.objectContaining({ type: 'UnknownCatalogueSort' }),
    );
  });
});
