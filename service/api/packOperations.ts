import type { Operation } from './operation.js';
import { favoriteOperations } from './packs/favorites.js';
import { packEditOperations } from './packs/packEdits.js';
import { packModerationOperations } from './packs/packModeration.js';
import { catalogueStampOperation, packReadOperations } from './packs/packReads.js';

/** The operations on packs, in the order the document lists them. */
export const packOperations: Operation[] = [
  ...packReadOperations,
  ...packEditOperations,
  ...packModerationOperations,
  catalogueStampOperation,
  ...favoriteOperations,
];
