import type { ServiceContext } from '../ground/context.js';
import type { DemoCatalogue } from '../demo/types.js';
import { deleteSetting, getSetting, setSetting } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { seedCatalogue, seedDemo, writeDefaultContent } from './demoSeed.js';

/** Present in a database made by a start that has not finished its first seed. */
const FIRST_START = 'firstStartPending';

/** Every table a seed fills, children first. */
const SEEDED_TABLES = [
  'ballots',
  'vote_candidates',
  'votes',
  'favorites',
  'notifications',
  'refresh_tokens',
  'sign_in_codes',
  'packs',
  'users',
  'authors',
  'patrons',
  'settings',
];

export interface FirstStartOptions {
  seed: 'demo' | 'none';
  /**
   * Whether the data folder held nothing of its own before this start (the log
   * folder, the database file and the signing key aside).
   */
  folderWasEmpty: boolean;
  seedCatalogue?: () => Promise<DemoCatalogue>;
}

/**
 * Brings the database's schema forward and seeds a database that this start
 * (or an earlier one that stopped halfway) made, when asked to. All of it
 * happens under the database's start-up lock, so that instances starting
 * together on one database migrate once and seed once.
 */
export async function prepareStore(ctx: ServiceContext, options: FirstStartOptions): Promise<void> {
  await ctx.db.exclusive(async () => {
    await migrate(ctx.db, ctx.dataDir, {
      created: (tx) => setSetting(tx, FIRST_START, 'pending'),
    });
    const state = await getSetting(ctx.db, FIRST_START);
    if (state !== undefined) {
      const partial = state === 'seeding';
      if (partial) {
        // The first start stopped while it seeded: what it left is a part of the
        // demo catalogue and nothing of the user's, so it starts over.
        ctx.logger.warn('Removing the partial demo catalogue of an interrupted first start');
        await ctx.db.transaction(async (tx) => {
          for (const table of SEEDED_TABLES) await tx.run(`DELETE FROM ${table}`);
          await setSetting(tx, FIRST_START, 'seeding');
        });
        if (ctx.content.kind === 'folder') {
          await ctx.content.removeFolder('files');
          await ctx.content.removeFolder('content');
        }
      }
      // A folder that holds data of its own is never seeded into.
      const seeding = options.seed === 'demo' && (options.folderWasEmpty || partial);
      if (seeding) {
        ctx.logger.info('Seeding the demo catalogue');
        await setSetting(ctx.db, FIRST_START, 'seeding');
        if (options.seedCatalogue) await seedCatalogue(ctx, await options.seedCatalogue());
        else await seedDemo(ctx);
      }
      await deleteSetting(ctx.db, FIRST_START);
    }
    await writeDefaultContent(ctx);
  });
}
