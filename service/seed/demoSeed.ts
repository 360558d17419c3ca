import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';
import type { DemoCatalogue } from '../demo/types.js';
import { setSetting, touchCatalogue } from '../db/database.js';
import { addNotification } from '../community/notify.js';
import { ingestArchive } from '../uploads/ingest.js';
import { contentDir, stagingDir } from '../uploads/packFiles.js';
import { resolveInside } from '../content/staticRoutes.js';
import { authorNames } from '../users/roles.js';

/** Reference files the content host always has, empty until a catalogue brings its own. */
export function writeDefaultContent(ctx: ServiceContext): void {
  const root = contentDir(ctx);
  const defaults: Record<string, string> = { 'expectedFiles.json': '[]', 'languages.json': '{}' };
  for (const [name, text] of Object.entries(defaults)) {
    const file = path.join(root, name);
    if (!fs.existsSync(file)) fs.writeFileSync(file, text);
  }
}

/** Where an image of the catalogue goes: a bare name below resources/images/. */
function imagePath(root: string, key: string): string | undefined {
  const relative = key.includes('/') ? key : `resources/images/${key}`;
  if (!relative.startsWith('resources/')) return undefined;
  return resolveInside(root, relative);
}

async function loadDemoCatalogue(): Promise<DemoCatalogue> {
  // Named through a variable so that the service builds while the catalogue is
  // still being written; it is part of the same program once it lands.
  const specifier = '../demo/catalogue.js';
  const module = (await import(specifier)) as { buildDemoCatalogue(): Promise<DemoCatalogue> };
  return module.buildDemoCatalogue();
}

/** Fills an empty data folder with a catalogue, packs going through the upload path. */
export async function seedCatalogue(ctx: ServiceContext, catalogue: DemoCatalogue): Promise<void> {
  const root = contentDir(ctx);
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'expectedFiles.json'), JSON.stringify(catalogue.expectedFiles));
  fs.writeFileSync(path.join(root, 'languages.json'), JSON.stringify(catalogue.languages));
  for (const [key, bytes] of Object.entries(catalogue.images)) {
    const file = imagePath(root, key);
    if (!file) throw new Error(`Demo image outside resources/: ${key}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }

  const now = ctx.now().toISOString();
  ctx.db.transaction(() => {
    const insertAuthor = ctx.db.prepare(
      'INSERT INTO authors (name, blurb, donate_link, links) VALUES (?, ?, ?, ?)',
    );
    const insertUser = ctx.db.prepare(
      `INSERT INTO users (username, steam_id, steam_display_name, steam_avatar_url, role, author_name,
         has_accepted_upload_agreement, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const user of catalogue.users) {
      if (user.author) {
        insertAuthor.run(
          user.author.name,
          user.author.blurb,
          user.author.donateLink ?? null,
          JSON.stringify(user.author.links),
        );
      }
      insertUser.run(
        user.username,
        user.steamId,
        user.steamDisplayName,
        user.steamAvatarUrl ?? null,
        user.role,
        user.author?.name ?? null,
        user.hasAcceptedUploadAgreement ? 1 : 0,
        now,
      );
    }
    // Authors named on packs without an account still get a (blank) profile.
    for (const pack of catalogue.packs) {
      for (const name of authorNames(pack.author)) {
        ctx.db.prepare('INSERT OR IGNORE INTO authors (name) VALUES (?)').run(name);
      }
    }
  })();

  fs.mkdirSync(stagingDir(ctx), { recursive: true });
  for (const pack of catalogue.packs) {
    const temp = path.join(stagingDir(ctx), `${crypto.randomUUID()}.seed.zip`);
    fs.writeFileSync(temp, pack.archive);
    try {
      await ingestArchive(
        ctx,
        temp,
        // The seed publishes on behalf of the uploader it names.
        { username: pack.uploader, role: 'Administrator', authorName: null },
        {
          notify: false,
          overrides: {
            id: pack.id,
            name: pack.name,
            author: pack.author,
            description: pack.description,
            downloads: pack.downloads,
            lastUpdate: pack.lastUpdate,
            latestChapter: pack.latestChapter,
            approved: pack.approved,
            featured: pack.featured,
            featuredUntil: pack.featuredUntil,
            isDefault: pack.isDefault,
            hasCustomPreviews: pack.hasCustomPreviews,
            hasPreviewBanner: pack.hasPreviewBanner,
            extraPreviews: pack.previews,
          },
        },
      );
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  ctx.db.transaction(() => {
    const setParent = ctx.db.prepare('UPDATE packs SET parent_id = ? WHERE id = ?');
    for (const pack of catalogue.packs) if (pack.parentId) setParent.run(pack.parentId, pack.id);
    const addFavorite = ctx.db.prepare(
      'INSERT OR IGNORE INTO favorites (username, pack_id, created_at) SELECT ?, id, ? FROM packs WHERE id = ?',
    );
    for (const user of catalogue.users) {
      for (const id of user.favorites) addFavorite.run(user.username, now, id);
    }
    const ordered = [...catalogue.notifications].sort((a, b) =>
      a.createdAt.localeCompare(b.createdAt),
    );
    for (const n of ordered) {
      addNotification(ctx, {
        id: n.id,
        username: n.username,
        name: n.name,
        text: n.text,
        createdAt: n.createdAt,
        read: n.read,
      });
    }
    if (catalogue.vote) {
      const vote = ctx.db
        .prepare('INSERT INTO votes (title, ends_at) VALUES (?, ?)')
        .run(catalogue.vote.title, catalogue.vote.endsAt);
      const addCandidate = ctx.db.prepare(
        'INSERT OR IGNORE INTO vote_candidates (vote_id, pack_id) SELECT ?, id FROM packs WHERE id = ?',
      );
      for (const id of catalogue.vote.candidates) addCandidate.run(vote.lastInsertRowid, id);
    }
    const addPatron = ctx.db.prepare('INSERT INTO patrons (position, name) VALUES (?, ?)');
    catalogue.patrons.forEach((name, i) => addPatron.run(i, name));
    const newest = [...catalogue.packs].sort((a, b) => b.lastUpdate.localeCompare(a.lastUpdate))[0];
    if (newest) setSetting(ctx.db, 'currentChapter', newest.latestChapter);
    touchCatalogue(ctx.db, ctx.now());
  })();
}

export async function seedDemo(ctx: ServiceContext): Promise<void> {
  await seedCatalogue(ctx, await loadDemoCatalogue());
}
