// The community's operations of the pack service: notices sent by staff and the
// featured-pack vote. They run through the facade's operation runner, so the
// session token is attached and renewed as for every other operation.
import type { VoteCandidate, VoteRecord, VoteResultRow } from '../../common/vote.js';
import { UnexpectedAnswerError, expectRecord, isRecord } from './answers.js';
import type { OperationRunner } from './user.js';
import { statusOf } from '../../common/describeError.js';

/** A notice as sent: no `username` sends it to everyone. */
export interface NoticeRecord {
  readonly name: string;
  readonly text: string;
  readonly username?: string;
}

export interface CommunityRequests {
  addNotification(notice: NoticeRecord): Promise<void>;
  getCandidates(): Promise<VoteCandidate[]>;
  /** The user's own vote, or none when the service has none for the user. */
  getVote(): Promise<VoteRecord | null>;
  doVote(packId: string): Promise<void>;
  getVoteResults(): Promise<VoteResultRow[]>;
}

function expectList(value: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new UnexpectedAnswerError(`${what} is not a list of records`);
  }
  return value;
}

export function communityRequests(run: OperationRunner): CommunityRequests {
  return {
    async addNotification({ name, text, username }) {
      await run('addNotification', {}, username ? { name, text, username } : { name, text });
    },
    async getCandidates() {
      const list = expectList(await run('getCandidates'), 'the vote candidates');
      list.forEach((pack, index) => {
        if (typeof pack.id !== 'string') {
          throw new UnexpectedAnswerError(`candidate ${index + 1} has no id`);
        }
      });
      return list as unknown as VoteCandidate[];
    },
    async getVote() {
      try {
        const vote = expectRecord(await run('getVote'), 'the vote');
        if (typeof vote.id !== 'string') throw new UnexpectedAnswerError('the vote has no id');
        return { id: vote.id };
      } catch (error) {
        // The service answers 404 while the user has not voted: no vote, not a fault.
        if (statusOf(error) === 404) return null;
        throw error;
      }
    },
    async doVote(packId) {
      await run('doVote', {}, { packId });
    },
    async getVoteResults() {
      return expectList(await run('getVoteResults'), 'the vote results') as VoteResultRow[];
    },
  };
}
