// The featured-pack vote as the service and the program both read it.
import type { PackMeta } from './packMeta.js';

/** A nominated pack: a pack record of which the vote reads id, name, author, downloads and previews. */
export type VoteCandidate = PackMeta;

/** The user's own vote: the id of the pack voted for. */
export interface VoteRecord {
  readonly id: string;
}

/** One candidate's count in the vote. */
export interface VoteResultRow {
  readonly id?: string;
  readonly name?: string;
  readonly author?: string;
  readonly votes?: number;
}
