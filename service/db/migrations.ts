import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Queryable } from './store.js';

/**
 * SQL text that both engines read alike, the text for each where they differ,
 * or a step that also moves files of the data folder.
 */
export type Migration =
  | string
  | { readonly sqlite: string; readonly postgres: string }
  | ((db: Queryable, dataDir: string) => Promise<void>);

// Schema changes, in order, the same list for both engines. Each entry runs
// once, inside a transaction, and moves the database's schema version to its
// position in this list; a database made by an older service is brought
// forward on start, and one made by a newer service is refused.
export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE authors (
    name TEXT PRIMARY KEY,
    blurb TEXT NOT NULL DEFAULT '',
    donate_link TEXT,
    links TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    steam_id TEXT NOT NULL UNIQUE,
    steam_display_name TEXT NOT NULL,
    steam_avatar_url TEXT,
    role TEXT NOT NULL,
    author_name TEXT UNIQUE REFERENCES authors(name) ON UPDATE CASCADE ON DELETE SET NULL,
    has_accepted_upload_agreement INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE packs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    author TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    downloads INTEGER NOT NULL DEFAULT 0,
    last_update TEXT NOT NULL,
    latest_chapter TEXT NOT NULL DEFAULT '',
    approved INTEGER NOT NULL DEFAULT 0,
    featured INTEGER NOT NULL DEFAULT 0,
    featured_until TEXT,
    is_default INTEGER NOT NULL DEFAULT 0,
    parent_id TEXT REFERENCES packs(id) ON DELETE SET NULL,
    uploader TEXT,
    has_custom_previews INTEGER NOT NULL DEFAULT 0,
    has_preview_banner INTEGER NOT NULL DEFAULT 0,
    has_jpg_gallery INTEGER NOT NULL DEFAULT 0,
    flags INTEGER NOT NULL DEFAULT 0,
    files TEXT NOT NULL DEFAULT '[]',
    archive TEXT NOT NULL,
    search_text TEXT NOT NULL,
    author_names TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX packs_by_downloads ON packs (approved, downloads DESC);
  CREATE INDEX packs_by_parent ON packs (parent_id);
  CREATE INDEX packs_by_name_author ON packs (name, author);

  CREATE TABLE favorites (
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (username, pack_id)
  );

  CREATE TABLE notifications (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    username TEXT REFERENCES users(username) ON DELETE CASCADE,
    name TEXT NOT NULL,
    text TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_by_user ON notifications (username, seq);

  CREATE TABLE votes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    ends_at TEXT NOT NULL
  );
  CREATE TABLE vote_candidates (
    vote_id INTEGER NOT NULL REFERENCES votes(id) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    PRIMARY KEY (vote_id, pack_id)
  );
  CREATE TABLE ballots (
    vote_id INTEGER NOT NULL REFERENCES votes(id) ON DELETE CASCADE,
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (vote_id, username)
  );

  CREATE TABLE patrons (position INTEGER PRIMARY KEY, name TEXT NOT NULL);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family TEXT NOT NULL,
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family);
  `,
    postgres: `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE authors (
    name TEXT PRIMARY KEY,
    blurb TEXT NOT NULL DEFAULT '',
    donate_link TEXT,
    links TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    steam_id TEXT NOT NULL UNIQUE,
    steam_display_name TEXT NOT NULL,
    steam_avatar_url TEXT,
    role TEXT NOT NULL,
    author_name TEXT UNIQUE REFERENCES authors(name) ON UPDATE CASCADE ON DELETE SET NULL,
    has_accepted_upload_agreement INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE packs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    author TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    downloads INTEGER NOT NULL DEFAULT 0,
    last_update TEXT NOT NULL,
    latest_chapter TEXT NOT NULL DEFAULT '',
    approved INTEGER NOT NULL DEFAULT 0,
    featured INTEGER NOT NULL DEFAULT 0,
    featured_until TEXT,
    is_default INTEGER NOT NULL DEFAULT 0,
    parent_id TEXT REFERENCES packs(id) ON DELETE SET NULL,
    uploader TEXT,
    has_custom_previews INTEGER NOT NULL DEFAULT 0,
    has_preview_banner INTEGER NOT NULL DEFAULT 0,
    has_jpg_gallery INTEGER NOT NULL DEFAULT 0,
    flags INTEGER NOT NULL DEFAULT 0,
    files TEXT NOT NULL DEFAULT '[]',
    archive TEXT NOT NULL,
    search_text TEXT NOT NULL,
    author_names TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX packs_by_downloads ON packs (approved, downloads DESC);
  CREATE INDEX packs_by_parent ON packs (parent_id);
  CREATE INDEX packs_by_name_author ON packs (name, author);

  CREATE TABLE favorites (
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (username, pack_id)
  );

  CREATE TABLE notifications (
    seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    username TEXT REFERENCES users(username) ON DELETE CASCADE,
    name TEXT NOT NULL,
    text TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_by_user ON notifications (username, seq);

  CREATE TABLE votes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    ends_at TEXT NOT NULL
  );
  CREATE TABLE vote_candidates (
    vote_id INTEGER NOT NULL REFERENCES votes(id) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    PRIMARY KEY (vote_id, pack_id)
  );
  CREATE TABLE ballots (
    vote_id INTEGER NOT NULL REFERENCES votes(id) ON DELETE CASCADE,
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (vote_id, username)
  );

  CREATE TABLE patrons (position INTEGER PRIMARY KEY, name TEXT NOT NULL);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family TEXT NOT NULL,
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    rotated_at BIGINT,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family);
  `,
  },
  // Catalogue listings: the filter columns in one narrow index, so that counting
  // the matches of a query reads the index alone; and the sort orders.
  {
    sqlite: `
  CREATE INDEX packs_filter ON packs (approved, flags, is_default, search_text, id);
  CREATE INDEX packs_by_name ON packs (approved, name COLLATE NOCASE);
  CREATE INDEX packs_by_date ON packs (approved, last_update);
  `,
    postgres: `
  CREATE INDEX packs_filter ON packs (approved, flags, is_default, search_text, id);
  CREATE INDEX packs_by_name ON packs (approved, (lower(name) COLLATE "C"));
  CREATE INDEX packs_by_date ON packs (approved, last_update);
  `,
  },
  // A public pack whose new version waits for a moderator keeps its previous
  // version, to be put back if the new one is rejected.
  `
  ALTER TABLE packs ADD COLUMN previous_version TEXT;
  `,
  // A waiting new version of a public pack becomes a row of its own that names
  // the pack in `revision_of`, so that the pack itself stays public unchanged.
  (db, dataDir) => moveHeldVersionsToRevisions(db, dataDir),
  // Names, authors and chapters sort with their numbers in order ("Chapter 9"
  // before "Chapter 10"), by the key the database defines: SQLite's connection
  // on opening (naturalSortKey), PostgreSQL once, as a function of its own.
  {
    sqlite: `
  DROP INDEX packs_by_name;
  CREATE INDEX packs_by_name_key ON packs (approved, natural_key(name));
  CREATE INDEX packs_by_author_key ON packs (approved, natural_key(author));
  CREATE INDEX packs_by_chapter_key ON packs (approved, natural_key(latest_chapter));
  `,
    postgres: `
  CREATE FUNCTION natural_key(input text) RETURNS text
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $natural$
  DECLARE
    plain text := regexp_replace(normalize(lower(coalesce(input, '')), NFKD), '[\u0300-\u036f]', '', 'g');
    result text := '';
    part text;
    digits text;
  BEGIN
    FOR part IN SELECT m[1] FROM regexp_matches(plain, '([0-9]+|\\s+|[^0-9\\s]+)', 'g') AS m LOOP
      IF part ~ '^[0-9]' THEN
        digits := left(coalesce(nullif(ltrim(part, '0'), ''), '0'), 99);
        result := result || lpad(length(digits)::text, 2, '0') || digits;
      ELSIF part ~ '^\\s' THEN
        result := result || E'\\u0001';
      ELSE
        result := result || regexp_replace(part, '[^[:alnum:]]', E'\\u0002', 'g');
      END IF;
    END LOOP;
    RETURN result;
  END
  $natural$;

  DROP INDEX packs_by_name;
  CREATE INDEX packs_by_name_key ON packs (approved, natural_key(name));
  CREATE INDEX packs_by_author_key ON packs (approved, natural_key(author));
  CREATE INDEX packs_by_chapter_key ON packs (approved, natural_key(latest_chapter));
  `,
  },
  // What several instances must share: the one-time codes of the Steam sign-in
  // page, the Steam answers already used (each is good once), and the request
  // counts of the rate limit. Those counts are now kept in Redis (or each
  // instance's memory); the table stays, unused, because instances of an older
  // service still count in it while a rolling upgrade replaces them.
  `
  CREATE TABLE sign_in_codes (
    hash TEXT PRIMARY KEY,
    username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE openid_nonces (nonce TEXT PRIMARY KEY, used_at BIGINT NOT NULL);
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, resets_at BIGINT NOT NULL);
  `,
  // Every archive download looks up whether its pack waits for review, and
  // every upload measures its uploader's packs against the quota.
  `
  CREATE INDEX packs_by_archive ON packs (archive);
  CREATE INDEX packs_by_uploader ON packs (uploader, approved);
  `,
  // Text search at catalogue sizes: a search used to read every pack's search
  // text. SQLite keeps a trigram index of it (any part of three letters or more
  // is found, as before), keyed by a row number of its own that VACUUM leaves
  // alone, and kept in step with the packs by triggers, whatever writes them.
  // PostgreSQL's counterpart is a pg_trgm index, made where the extension can
  // be had (searches read every row without it, as before). The sort orders'
  // indexes end with the id, the tie-break, in the direction the sort menu
  // asks (a dozen chapters among thousands of packs made ties costly); on
  // SQLite they also hold what the filters test, so that a walk down the order
  // reads the index alone until the page is full. The featured screen reads the
  // few featured packs alone.
  {
    sqlite: `
  CREATE TABLE pack_search_rows (row INTEGER PRIMARY KEY, pack_id TEXT NOT NULL UNIQUE);
  CREATE VIRTUAL TABLE packs_search USING fts5(
    search_text, content = '', contentless_delete = 1, tokenize = 'trigram', detail = 'none'
  );
  INSERT INTO pack_search_rows (pack_id) SELECT id FROM packs;
  INSERT INTO packs_search (rowid, search_text)
    SELECT r.row, p.search_text FROM pack_search_rows r JOIN packs p ON p.id = r.pack_id;
  CREATE TRIGGER packs_search_insert AFTER INSERT ON packs BEGIN
    INSERT INTO pack_search_rows (pack_id) VALUES (new.id);
    INSERT INTO packs_search (rowid, search_text)
      VALUES ((SELECT row FROM pack_search_rows WHERE pack_id = new.id), new.search_text);
  END;
  CREATE TRIGGER packs_search_delete AFTER DELETE ON packs BEGIN
    DELETE FROM packs_search WHERE rowid = (SELECT row FROM pack_search_rows WHERE pack_id = old.id);
    DELETE FROM pack_search_rows WHERE pack_id = old.id;
  END;
  CREATE TRIGGER packs_search_update AFTER UPDATE OF id, search_text ON packs
  WHEN old.id IS NOT new.id OR old.search_text IS NOT new.search_text BEGIN
    DELETE FROM packs_search WHERE rowid = (SELECT row FROM pack_search_rows WHERE pack_id = old.id);
    UPDATE pack_search_rows SET pack_id = new.id WHERE pack_id = old.id;
    INSERT INTO packs_search (rowid, search_text)
      VALUES ((SELECT row FROM pack_search_rows WHERE pack_id = new.id), new.search_text);
  END;

  DROP INDEX packs_by_downloads;
  DROP INDEX packs_by_date;
  DROP INDEX packs_by_name_key;
  DROP INDEX packs_by_author_key;
  DROP INDEX packs_by_chapter_key;
  CREATE INDEX packs_sort_downloads ON packs (approved, downloads DESC, id, flags, search_text);
  CREATE INDEX packs_sort_date ON packs (approved, last_update DESC, id, flags, search_text);
  CREATE INDEX packs_sort_name ON packs (approved, natural_key(name), id, flags, search_text);
  CREATE INDEX packs_sort_author ON packs (approved, natural_key(author), id, flags, search_text);
  CREATE INDEX packs_sort_chapter ON packs
    (approved, natural_key(latest_chapter) DESC, id, flags, search_text);
  CREATE INDEX packs_sort_chapter_up ON packs (approved, natural_key(latest_chapter), id);
  CREATE INDEX packs_featured ON packs (approved, downloads DESC, id) WHERE featured = 1;
  `,
    postgres: `
  DO $trgm$
  BEGIN
    IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX packs_search_trgm ON packs USING gin (search_text gin_trgm_ops);
    END IF;
  EXCEPTION WHEN insufficient_privilege THEN
    RAISE NOTICE 'pg_trgm cannot be added by this user: searches read every pack';
  END
  $trgm$;
  DROP INDEX packs_by_downloads;
  DROP INDEX packs_by_date;
  DROP INDEX packs_by_name_key;
  DROP INDEX packs_by_author_key;
  DROP INDEX packs_by_chapter_key;
  CREATE INDEX packs_sort_downloads ON packs (approved, downloads DESC, id);
  CREATE INDEX packs_sort_date ON packs (approved, last_update DESC, id);
  CREATE INDEX packs_sort_name ON packs (approved, natural_key(name), id);
  CREATE INDEX packs_sort_author ON packs (approved, natural_key(author), id);
  CREATE INDEX packs_sort_chapter ON packs (approved, natural_key(latest_chapter) DESC, id);
  CREATE INDEX packs_sort_chapter_up ON packs (approved, natural_key(latest_chapter), id);
  CREATE INDEX packs_featured ON packs (approved, downloads DESC, id) WHERE featured = 1;
  `,
  },
  // Text searches read what they filter and sort by beside the text index:
  // each row of pack_search_rows (one per pack, the text index's row number)
  // also holds the pack's visibility, content flags, search text and sort
  // keys, kept by the triggers, so that the thousands of matches of a common
  // word are counted and sorted without reading a pack each (a walk down the
  // name order read most of the catalogue for a word late in the alphabet).
  // packs_search_terms tells how many packs hold each trigram, so that a
  // search asks the index for its rarest ones. PostgreSQL's planner reads its
  // own statistics and needs neither.
  {
    sqlite: `
  ALTER TABLE pack_search_rows ADD COLUMN approved INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE pack_search_rows ADD COLUMN flags INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE pack_search_rows ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE pack_search_rows ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE pack_search_rows ADD COLUMN author_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE pack_search_rows ADD COLUMN chapter_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE pack_search_rows ADD COLUMN last_update TEXT NOT NULL DEFAULT '';
  ALTER TABLE pack_search_rows ADD COLUMN downloads INTEGER NOT NULL DEFAULT 0;
  UPDATE pack_search_rows SET approved = p.approved, flags = p.flags,
    search_text = p.search_text, name_key = natural_key(p.name),
    author_key = natural_key(p.author), chapter_key = natural_key(p.latest_chapter),
    last_update = p.last_update, downloads = p.downloads
  FROM packs p WHERE p.id = pack_search_rows.pack_id;

  DROP TRIGGER packs_search_insert;
  DROP TRIGGER packs_search_update;
  CREATE TRIGGER packs_search_insert AFTER INSERT ON packs BEGIN
    INSERT INTO pack_search_rows (pack_id, approved, flags, search_text, name_key, author_key,
        chapter_key, last_update, downloads)
      VALUES (new.id, new.approved, new.flags, new.search_text, natural_key(new.name),
        natural_key(new.author), natural_key(new.latest_chapter), new.last_update, new.downloads);
    INSERT INTO packs_search (rowid, search_text)
      VALUES ((SELECT row FROM pack_search_rows WHERE pack_id = new.id), new.search_text);
  END;
  -- One trigger for every change, so that a change of id and of other columns
  -- in one statement finds the row under its old id. A download moves the
  -- count alone: the sort keys are made again only for a new name, author or
  -- chapter, the text index only for a new search text.
  CREATE TRIGGER packs_search_update AFTER UPDATE OF id, approved, flags, search_text, name,
    author, latest_chapter, last_update, downloads ON packs
  WHEN old.id IS NOT new.id OR old.approved IS NOT new.approved OR old.flags IS NOT new.flags
    OR old.search_text IS NOT new.search_text OR old.name IS NOT new.name
    OR old.author IS NOT new.author OR old.latest_chapter IS NOT new.latest_chapter
    OR old.last_update IS NOT new.last_update OR old.downloads IS NOT new.downloads
  BEGIN
    DELETE FROM packs_search WHERE old.search_text IS NOT new.search_text
      AND rowid = (SELECT row FROM pack_search_rows WHERE pack_id = old.id);
    UPDATE pack_search_rows SET pack_id = new.id, approved = new.approved, flags = new.flags,
      search_text = new.search_text,
      name_key = CASE WHEN old.name IS new.name THEN name_key ELSE natural_key(new.name) END,
      author_key = CASE WHEN old.author IS new.author THEN author_key
        ELSE natural_key(new.author) END,
      chapter_key = CASE WHEN old.latest_chapter IS new.latest_chapter THEN chapter_key
        ELSE natural_key(new.latest_chapter) END,
      last_update = new.last_update, downloads = new.downloads
    WHERE pack_id = old.id;
    INSERT INTO packs_search (rowid, search_text)
      SELECT row, new.search_text FROM pack_search_rows
      WHERE old.search_text IS NOT new.search_text AND pack_id = new.id;
  END;

  CREATE VIRTUAL TABLE packs_search_terms USING fts5vocab(packs_search, 'row');
  `,
    postgres: `SELECT 1;`,
  },
  // A second text index of runs of five letters (search_grams, which the
  // service defines on its connection): far fewer packs hold each, so that a
  // search of five letters or more reads a fraction of what the trigram index
  // holds for it. Kept by the search rows' own triggers, under their row
  // numbers.
  {
    sqlite: `
  CREATE VIRTUAL TABLE packs_grams USING fts5(
    grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = 'none'
  );
  INSERT INTO packs_grams (rowid, grams) SELECT row, search_grams(search_text) FROM pack_search_rows;
  CREATE TRIGGER pack_search_rows_grams_insert AFTER INSERT ON pack_search_rows BEGIN
    INSERT INTO packs_grams (rowid, grams) VALUES (new.row, search_grams(new.search_text));
  END;
  CREATE TRIGGER pack_search_rows_grams_update AFTER UPDATE OF row, search_text ON pack_search_rows
  WHEN old.row IS NOT new.row OR old.search_text IS NOT new.search_text
  BEGIN
    DELETE FROM packs_grams WHERE rowid = old.row;
    INSERT INTO packs_grams (rowid, grams) VALUES (new.row, search_grams(new.search_text));
  END;
  CREATE TRIGGER pack_search_rows_grams_delete AFTER DELETE ON pack_search_rows BEGIN
    DELETE FROM packs_grams WHERE rowid = old.row;
  END;
  `,
    postgres: `SELECT 1;`,
  },
];

interface HeldRow {
  id: string;
  previous_version: string;
}

/**
 * Older services overwrote the pack's row with the waiting version and kept the
 * public one aside (fields as JSON, previews under held/<id>). Each such pack
 * gets its public version back and its waiting version as a revision row, the
 * waiting previews moving to the revision's own preview folder.
 */
async function moveHeldVersionsToRevisions(db: Queryable, dataDir: string): Promise<void> {
  await db.exec(`
    ALTER TABLE packs ADD COLUMN revision_of TEXT REFERENCES packs(id) ON DELETE CASCADE;
    CREATE UNIQUE INDEX packs_by_revision ON packs (revision_of);
  `);
  const heldRows = await db.all<HeldRow>(
    'SELECT id, previous_version FROM packs WHERE previous_version IS NOT NULL',
  );
  const packsDir = path.join(dataDir, 'content', 'packs');
  const moves: [string, string][] = [];
  for (const row of heldRows) {
    const held = JSON.parse(row.previous_version) as Record<string, unknown>;
    const revisionId = crypto.randomBytes(9).toString('base64url');
    await db.run(
      `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
         approved, featured, featured_until, is_default, parent_id, uploader, has_custom_previews,
         has_preview_banner, has_jpg_gallery, flags, files, archive, search_text, author_names,
         created_at, revision_of)
       SELECT CAST(? AS TEXT), name, author, description, 0, last_update, latest_chapter, 0, 0,
         NULL, is_default, NULL, uploader, has_custom_previews, has_preview_banner,
         has_jpg_gallery, flags, files, archive, search_text, author_names, created_at, id
       FROM packs WHERE id = ?`,
      [revisionId, row.id],
    );
    await db.run(
      `UPDATE packs SET description = ?, last_update = ?, latest_chapter = ?,
         has_custom_previews = ?, has_preview_banner = ?, has_jpg_gallery = ?,
         flags = ?, files = ?, archive = ?, approved = 1 WHERE id = ?`,
      [
        held.description,
        held.last_update,
        held.latest_chapter,
        held.has_custom_previews,
        held.has_preview_banner,
        held.has_jpg_gallery,
        held.flags,
        held.files,
        held.archive,
        row.id,
      ],
    );
    moves.push([path.join(packsDir, row.id), path.join(packsDir, revisionId)]);
    moves.push([path.join(dataDir, 'held', row.id), path.join(packsDir, row.id)]);
  }
  await db.exec('ALTER TABLE packs DROP COLUMN previous_version');

  // The files move last: should one move fail, those done are undone and the
  // transaction is rolled back, so the folder stays as the older service left it.
  const done: [string, string][] = [];
  try {
    for (const [from, to] of moves) {
      if (!fs.existsSync(from)) continue;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      done.push([from, to]);
    }
  } catch (error) {
    for (const [from, to] of done.reverse()) fs.renameSync(to, from);
    throw error;
  }
  fs.rmSync(path.join(dataDir, 'held'), { recursive: true, force: true });
}
