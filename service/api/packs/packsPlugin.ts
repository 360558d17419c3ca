import type { FastifyInstance } from 'fastify';
import type { FeatureOptions } from '../feature.js';
import type { Operation } from '../operation.js';
import { registerOperations } from '../routes.js';
import { useSessions } from '../session.js';
import { favoriteOperations } from './favorites.js';
import { packEditOperations } from './packEdits.js';
import { packModerationOperations } from './packModeration.js';
import { catalogueStampOperation, packReadOperations } from './packReads.js';

/** Reading the catalogue, an author's changes and the favourites. */
export const packOperations: readonly Operation[] = [
  ...packReadOperations,
  ...packEditOperations,
  catalogueStampOperation,
  ...favoriteOperations,
];

/** The packs feature: its operations, each of its signed-in ones behind the session hook. */
export async function packsPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  registerOperations(app, ctx, tokens, packOperations);
}

/** Pack moderation: staff's decisions on waiting packs, every one for signed-in staff only. */
export async function packModerationPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  registerOperations(app, ctx, tokens, packModerationOperations);
}
