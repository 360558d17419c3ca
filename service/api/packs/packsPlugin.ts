import type { FastifyInstance } from 'fastify';
import type { FeatureOptions } from '../feature.js';
import { registerOperations } from '../routes.js';
import { useSessions } from '../session.js';
import { favoriteOperations } from './favorites.js';
import { packEditOperations } from './packEdits.js';
import { packModerationOperations } from './packModeration.js';
import { catalogueStampOperation, packReadOperations } from './packReads.js';

/** The packs feature: reading the catalogue, an author's changes and the favourites. */
export async function packsPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  registerOperations(app, ctx, tokens, [
    ...packReadOperations,
    ...packEditOperations,
    catalogueStampOperation,
    ...favoriteOperations,
  ]);
}

/** Pack moderation: staff's decisions on waiting packs, every one for signed-in staff only. */
export async function packModerationPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  registerOperations(app, ctx, tokens, packModerationOperations);
}
