/*
 * Fills the content store and the database from a catalogue object. Content files and images are
 * written first, then accounts and author profiles in one transaction, then each pack through the
 * normal archive ingest, and last, in a second transaction, the rows that refer to packs. That
 * order matters, because parents, favorites and vote candidates can only be linked once the packs
 * exist. The steps do not form one transaction, so a failure midway leaves a partial catalogue,
 * which `prepareStore` clears at the next start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../ground/context.js';
import type { DemoCatalogue } from '../demo/types.js';
import { setSetting, touchCatalogue } from '../db/database.js';
import { addNotification } from '../community/notify.js';
import { ingestArchive } from '../uploads/ingest.js';
import { stagingDir } from '../uploads/packFiles.js';
import { keyOfRequestPath } from '../content/contentStore.js';
import { authorNames } from '../ground/roles.js';

/** Reference files the content host always has, empty until a catalogue brings its own. */
export async function writeDefaultContent(ctx: ServiceContext): Promise<void> {
  const defaults: Record<string, string> = { 'expectedFiles.json': '[]', 'languages.json': '{}' };
  for (const [name, text] of Object.entries(defaults)) {
    const key = `content/${name}`;
    // `prepareStore` calls this on each start, after any seeding, so the check keeps files that a
    // catalogue or an earlier start has put there.
    if (!(await ctx.content.exists(key))) await ctx.content.put(key, Buffer.from(text));
  }
}

/** Where an image of the catalogue goes: a bare name below resources/images/. */
function imageKey(key: string): string | undefined {
  // 'a.png' becomes 'resources/images/a.png'. A key with a slash is taken as a full path and must
  // begin with 'resources/', otherwise the result is undefined and the caller stops the seed.
  const relative = key.includes('/') ? key : `resources/images/${key}`;
  if (!relative.startsWith('resources/')) return undefined;
  return keyOfRequestPath('content', relative);
}

async function loadDemoCatalogue(): Promise<DemoCatalogue> {
  // Named through a variable so that the service builds while the catalogue is
  // still being written; it is part of the same program once it lands.
  const specifier = '../demo/catalogue.js';
  // The compiler cannot check a module named by a variable, so the cast is the only statement of
  // its shape. A missing module shows up as a rejected import at run time.
  const module = (await import(specifier)) as { buildDemoCatalogue(): Promise<DemoCatalogue> };
  return module.buildDemoCatalogue();
}

/** Fills an empty data folder with a catalogue, packs going through the upload path. */
export async function seedCatalogue(ctx: ServiceContext, catalogue: DemoCatalogue): Promise<void> {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  // Written without an existence check, unlike the defaults, so the catalogue's own version
  // replaces whatever is there.
  await ctx.content.put('content/expectedFiles.json', json(catalogue.expectedFiles));
  await ctx.content.put('content/languages.json', json(catalogue.languages));
  for (const [key, bytes] of Object.entries(catalogue.images)) {
    const target = imageKey(key);
    if (!target) throw new Error(`Demo image outside resources/: ${key}`);
    await ctx.content.put(target, bytes);
  }

  // One timestamp serves all accounts and favorites of this seed.
  const now = ctx.now().toISOString();
  await ctx.db.transaction(async (tx) => {
    for (const user of catalogue.users) {
      // The profile goes in before the account, whose `author_name` refers to it. An account
      // without a profile gets null there.
      if (user.author) {
        await tx.run('INSERT INTO authors (name, blurb, donate_link, links) VALUES (?, ?, ?, ?)', [
          user.author.name,
          user.author.blurb,
          user.author.donateLink ?? null,
          JSON.stringify(user.author.links),
        ]);
      }
      await tx.run(
        `INSERT INTO users (username, steam_id, steam_display_name, steam_avatar_url, role, author_name,
           has_accepted_upload_agreement, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          user.username,
          user.steamId,
          user.steamDisplayName,
          user.steamAvatarUrl ?? null,
          user.role,
          user.author?.name ?? null,
          user.hasAcceptedUploadAgreement ? 1 : 0,
          now,
        ],
      );
    }
    // Authors named on packs without an account still get a (blank) profile.
    for (const pack of catalogue.packs) {
      for (const name of authorNames(pack.author)) {
        // Skipping conflicts keeps the full profiles inserted above and tolerates a name that
        // appears on several packs.
        await tx.run('INSERT INTO authors (name) VALUES (?) ON CONFLICT DO NOTHING', [name]);
      }
    }
  });

  fs.mkdirSync(stagingDir(ctx), { recursive: true });
  for (const pack of catalogue.packs) {
    // Ingest works from a file path, so the archive bytes are first written under a random name
    // that cannot clash with another staged file.
    const temp = path.join(stagingDir(ctx), `${crypto.randomUUID()}.seed.zip`);
    fs.writeFileSync(temp, pack.archive);
    // No notifications are sent for seeded packs, and the overrides supply the catalogue's own
    // ids, dates and counts. Parents are left out here, since a parent may come later in the list.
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
      // Runs after success and failure alike; `force` makes it no error if the file is already
      // gone.
      fs.rmSync(temp, { force: true });
    }
  }

  await ctx.db.transaction(async (tx) => {
    for (const pack of catalogue.packs) {
      if (pack.parentId) {
        // By now every pack has been ingested, so the order of the catalogue's list does not
        // matter.
        await tx.run('UPDATE packs SET parent_id = ? WHERE id = ?', [pack.parentId, pack.id]);
      }
    }
    for (const user of catalogue.users) {
      for (const id of user.favorites) {
        // Selecting from `packs` means an id without a pack inserts nothing instead of failing,
        // and a repeated favorite is skipped. The casts give the bare placeholders in the select
        // list a definite type.
        await tx.run(
          `INSERT INTO favorites (username, pack_id, created_at)
           SELECT CAST(? AS TEXT), id, CAST(? AS TEXT) FROM packs WHERE id = ? ON CONFLICT DO NOTHING`,
          [user.username, now, id],
        );
      }
    }
    // Copied before sorting, because `sort` would reorder the catalogue's own array. Oldest go in
    // first; comparing as text relies on dates written in one ISO form.
    const ordered = [...catalogue.notifications].sort((a, b) =>
      a.createdAt.localeCompare(b.createdAt),
    );
    for (const n of ordered) {
      await addNotification(ctx, {
        id: n.id,
        username: n.username,
        name: n.name,
        text: n.text,
        createdAt: n.createdAt,
        read: n.read,
      });
    }
    if (catalogue.vote) {
      // The id assigned by the database is needed for the candidate rows. Candidates that match no
      // pack are dropped, as with favorites.
      const vote = (await tx.get<{ id: number }>(
        'INSERT INTO votes (title, ends_at) VALUES (?, ?) RETURNING id',
        [catalogue.vote.title, catalogue.vote.endsAt],
      )) as { id: number };
      for (const id of catalogue.vote.candidates) {
        await tx.run(
          `INSERT INTO vote_candidates (vote_id, pack_id)
           SELECT CAST(? AS INTEGER), id FROM packs WHERE id = ? ON CONFLICT DO NOTHING`,
          [vote.id, id],
        );
      }
    }
    // Positions start at 0 and follow the order of the list.
    for (const [i, name] of catalogue.patrons.entries()) {
      await tx.run('INSERT INTO patrons (position, name) VALUES (?, ?)', [i, name]);
    }
    // Sorted newest first, so '2024-05-01' comes before '2024-04-30' and its chapter becomes the
    // current one. With no packs, `newest` is undefined and the setting is not written.
    const newest = [...catalogue.packs].sort((a, b) => b.lastUpdate.localeCompare(a.lastUpdate))[0];
    if (newest) await setSetting(tx, 'currentChapter', newest.latestChapter);
    await touchCatalogue(tx, ctx.now());
  });
}

/**
 * The catalogue is built completely before `seedCatalogue` starts, so a failure while building it
 * leaves no content or rows behind.
 */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  await seedCatalogue(ctx, await loadDemoCatalogue());
}
