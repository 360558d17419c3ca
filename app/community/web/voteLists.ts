// The featured-pack vote's lists: which candidates are offered, in what order,
// and each result's share, as pure functions the screens and tests share.
import { packTypeOf } from '../../../common/packMeta.js';
import type { VoteCandidate, VoteResultRow } from '../../../common/vote.js';

/** Packs with this many downloads or more are no longer offered in the vote. */
export const VOTE_DOWNLOAD_LIMIT = 300;

type Key = string | number | undefined | null;

/**
 * Plain order of two keys: texts by their character codes (upper case before
 * lower case), numbers by value. A missing key sorts after every present one,
 * whichever the direction.
 */
export function compareKeys(a: Key, b: Key, direction: 1 | -1 = 1): number {
  const missingA = a === undefined || a === null;
  const missingB = b === undefined || b === null;
  if (missingA || missingB) return missingA === missingB ? 0 : missingA ? 1 : -1;
  if (a === b) return 0;
  return (a < b ? -1 : 1) * direction;
}

/**
 * The candidates offered: fewer than 300 downloads, sorted by name. A candidate
 * whose count the service did not send is offered too, rather than silently
 * dropped; the service's own check decides whether the vote counts.
 */
export function offeredCandidates(candidates: readonly VoteCandidate[]): VoteCandidate[] {
  return candidates
    .filter((pack) => typeof pack.downloads !== 'number' || pack.downloads < VOTE_DOWNLOAD_LIMIT)
    .sort((a, b) => compareKeys(a.name, b.name));
}

/** A candidate's preview picture: the first perk or portrait preview, one "/" before the name. */
export function candidatePreview(pack: VoteCandidate): string {
  if (!pack.previewDir) return '';
  return `${pack.previewDir.replace(/\/+$/, '')}/${packTypeOf(pack)}_0.png`;
}

export interface ResultLine {
  readonly key: string;
  readonly name: string;
  readonly author: string;
  readonly votes: number;
  /** The share of all votes with one decimal and "%", e.g. "33.3%". */
  readonly share: string;
}

/** The results table: most votes first, ties by name; shares of the total (0.0% with none). */
export function resultLines(rows: readonly VoteResultRow[]): ResultLine[] {
  const votesOf = (row: VoteResultRow) =>
    typeof row.votes === 'number' && Number.isFinite(row.votes) ? row.votes : undefined;
  const total = rows.reduce((sum, row) => sum + (votesOf(row) ?? 0), 0);
  return [...rows]
    .sort((a, b) => compareKeys(votesOf(a), votesOf(b), -1) || compareKeys(a.name, b.name))
    .map((row, index) => {
      const votes = votesOf(row) ?? 0;
      return {
        key: row.id ?? `${index}-${row.name ?? ''}`,
        name: row.name ?? '',
        author: row.author ?? '',
        votes,
        share: `${(total > 0 ? (votes / total) * 100 : 0).toFixed(1)}%`,
      };
    });
}
