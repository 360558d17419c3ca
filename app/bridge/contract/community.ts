import { z } from 'zod';
import { noArgs, request } from './define.js';
import type { CommunityLinks } from '../../constants/deployment.js';
import type { VoteCandidate, VoteRecord, VoteResultRow } from '../../../common/vote.js';

/** The largest message file a notice is read from (the service takes 100,000 characters). */
export const MESSAGE_FILE_MAX_BYTES = 100_000;

/** A notification as an administrator sends it; no `username` sends it to everyone. */
export const noticeSchema = z
  .object({
    name: z.string().trim().min(1).max(200),
    text: z.string().min(1).max(MESSAGE_FILE_MAX_BYTES),
    username: z.string().min(1).max(100).optional(),
  })
  .strict();

export type NoticeRequest = z.infer<typeof noticeSchema>;

/** Requests of the community screens: notices, the featured-pack vote and the outside links. */
export const communityRequests = {
  /** Sends a notification through the pack service (administrators). */
  addNotification: request(z.tuple([noticeSchema])).returns<void>(),
  /**
   * Reads a message file as UTF-8 text, refusing one that is not a file, is
   * larger than the service takes, is empty or is not UTF-8 text.
   */
  readMessageFile: request(z.tuple([z.string().min(1).max(4096)])).returns<string>(),
  getCandidates: request(noArgs).returns<VoteCandidate[]>(),
  /** The signed-in user's vote, or none when the user has not voted or is signed out. */
  getVote: request(noArgs).returns<VoteRecord | null>(),
  doVote: request(z.tuple([z.string().max(200)])).returns<void>(),
  getVoteResults: request(noArgs).returns<VoteResultRow[]>(),
  /** The outside addresses of this run (the product's site, or the demo service's pages). */
  communityLinks: request(noArgs).returns<CommunityLinks>(),
} as const;
