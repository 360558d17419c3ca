import type { Operation } from './operation.js';
import { communityOperations } from './communityOperations.js';
import { userOperations } from './userOperations.js';
import { favoriteOperations } from './packs/favorites.js';
import { packEditOperations } from './packs/packEdits.js';
import { packModerationOperations } from './packs/packModeration.js';
import { catalogueStampOperation, packReadOperations } from './packs/packReads.js';

/**
 * Every operation of the /spec document, in the order it lists them: the same
 * lists that the features' plugins register, so that the document (and the
 * program's operation table generated from it) shows exactly what is served.
 */
export const OPERATIONS: readonly Operation[] = [
  ...userOperations,
  ...packReadOperations,
  ...packEditOperations,
  ...packModerationOperations,
  catalogueStampOperation,
  ...favoriteOperations,
  ...communityOperations,
];
