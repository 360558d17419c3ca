import type { Operation } from './operation.js';
import { communityOperations } from './communityOperations.js';
import { userOperations } from './userOperations.js';
import { packModerationOperations } from './packs/packModeration.js';
import { packOperations } from './packs/packsPlugin.js';

/**
 * Every operation of the /spec document: the lists that the features' plugins
 * register, one after the other, so that the document (and the program's
 * operation table generated from it) shows exactly what is served. A new
 * feature's list is added here beside its plugin's registration in server.ts.
 */
export const OPERATIONS: readonly Operation[] = [
  ...userOperations,
  ...packOperations,
  ...packModerationOperations,
  ...communityOperations,
];
