/*
 * Holds the hand-written JSON of a catalogue page to the records it stands for: each case runs one
 * query as one actor through queryCatalogue and catalogueText, and the two texts must be equal.
 * The cases share one SQLite store in a temporary folder, migrated and filled before the first of
 * them. A field added to packRecord therefore has to be added to recordText too, at the same place
 * in the order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/sqliteStore.js';
import { migrate } from '../db/migrate.js';
import { insertPacks } from '../seed/bulkPacks.js';
import { FolderContent } from '../content/folderContent.js';
import { silentLogger } from '../testing/fixtures.js';
import type { ServiceContext } from '../ground/context.js';
import type { Actor } from '../ground/roles.js';
import { PreviewAddressSigner } from '../content/previewAddress.js';
import { catalogueText, queryCatalogue, type CatalogueQuery } from './catalogueQuery.js';

const when = new Date('2026-03-01T00:00:00.000Z');

describe('a page written as JSON text', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-record-text-'));
  const store = new SqliteStore(path.join(dir, 'sigilbox.db'));
  const ctx: ServiceContext = {
    db: store,
    content: new FolderContent(path.join(dir, 'content'), dir),
    dataDir: dir,
    baseUrl: 'http://127.0.0.1:1',
    logger: silentLogger,
    // A fixed clock: the grant in a waiting pack's preview folder takes this time, so both calls
    // of a case pass it the same one.
    now: () => when,
    previews: new PreviewAddressSigner(Buffer.alloc(32, 1)),
  };
  beforeAll(async () => {
    await migrate(store, dir);
    const lastUpdate = '2026-02-01T00:00:00.000Z';
    // Flags 5 is binary 101, which makes the first and third flag fields true; -1 has every bit
    // set, so all of them are true.
    await insertPacks(
      store,
      [
        // Texts that JSON escapes: quotes, a backslash, control characters,
        // line separators, a lone surrogate and letters beyond the BMP.
        { id: 'p1', name: 'Quote "Ember" \\ Sigils', author: 'Ann\nBee', lastUpdate, flags: 5 },
        { id: 'p2', name: 'Frost\u2028Marks \u{1F525}', author: 'Cé', lastUpdate, featured: true },
        { id: 'p3', name: 'Child of one', author: 'Ann', lastUpdate, parentId: 'p1', flags: -1 },
        { id: 'p4', name: 'Waiting \ud800', author: 'Dee\t', lastUpdate, approved: false },
        {
          id: 'p5',
          name: 'Waiting child',
          author: 'Ann',
          lastUpdate,
          approved: false,
          parentId: 'p1',
        },
        { id: 'p6', name: 'Plain', author: 'Eve', lastUpdate, isDefault: true, downloads: 12 },
      ],
      when,
    );
    // The end lies a month after `when`, so isFeaturedNow holds for p2 and the optional
    // featuredUntil field is written.
    await store.run(`UPDATE packs SET featured_until = '2026-04-01T00:00:00.000Z' WHERE id = 'p2'`);
    await store.run(`UPDATE packs SET revision_of = 'p6' WHERE id = 'p4'`);
  });
  afterAll(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const staff: Actor = { username: 'mod', role: 'Moderator', authorName: null };
  const author: Actor = { username: 'ann', role: 'BasicUser', authorName: 'Ann' };
  // An undefined actor is a caller who is not signed in. Six packs fill two pages of five at most,
  // so page 9 covers the empty list.
  it.each<[string, CatalogueQuery, Actor | undefined]>([
    ['the whole catalogue', {}, undefined],
    ['a page', { page: 2, limit: 2, sort: 'name' }, undefined],
    ['light records', { light: true, sort: 'author', sortdir: 'ascending' }, undefined],
    ['a search', { search: 'waiting' }, staff],
    ['what staff see', { unapproved: true }, staff],
    ['an author with a waiting variant', { sort: 'downloads' }, author],
    ['featured packs', { isFeatured: true }, undefined],
    ['a page past the last', { page: 9, limit: 5 }, undefined],
    ['nobody signed in asking for their own', { mine: true }, undefined],
  ])('holds the same bytes as the records: %s', async (_, query, actor) => {
    const records = JSON.stringify(await queryCatalogue(ctx, query, actor));
    // Compared as strings, since parsed objects would hide a different field order or escape.
    expect((await catalogueText(ctx, query, actor)).text).toBe(records);
  });
});
