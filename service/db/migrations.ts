// Schema changes, in order. Each entry runs once, inside a transaction, and
// moves the database's `user_version` to its position in this list; a data
// folder made by an older service is brought forward on start.
export const MIGRATIONS: readonly string[] = [
  `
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
  // Catalogue listings: the filter columns in one narrow index, so that counting
  // the matches of a query reads the index alone; and the sort orders.
  `
  CREATE INDEX packs_filter ON packs (approved, flags, is_default, search_text, id);
  CREATE INDEX packs_by_name ON packs (approved, name COLLATE NOCASE);
  CREATE INDEX packs_by_date ON packs (approved, last_update);
  `,
  // A public pack whose new version waits for a moderator keeps its previous
  // version, to be put back if the new one is rejected.
  `
  ALTER TABLE packs ADD COLUMN previous_version TEXT;
  `,
];
