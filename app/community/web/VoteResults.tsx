/*
 * Shows the standing of the featured vote to someone who has voted. It asks the core for the
 * counts once on mount, and resultLines sorts them and works out the shares at render time. The
 * heading depends only on the props, so it shows before the counts arrive and also when loading
 * them fails.
 */
import { useEffect, useState } from 'react';
import { Table } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import type { VoteCandidate, VoteResultRow } from '../../../common/vote.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { errorText } from '../../../common/describeError.js';
import { resultLines } from './voteLists.js';

export interface VoteResultsProps {
  /** The id of the pack the user voted for. */
  readonly votedId: string;
  /**
   * VoteScreen passes the unfiltered list, so a voted pack that has since reached the download
   * limit can still be named.
   */
  readonly candidates: readonly VoteCandidate[];
}

/** The vote's counts and shares, under the pack the user voted for. */
export function VoteResults({ votedId, candidates }: VoteResultsProps) {
  // Empty until the answer arrives, which leaves the table with its header alone. Votes of 2 and 1
  // then give 66.7% and 33.3%.
  const [rows, setRows] = useState<readonly VoteResultRow[]>([]);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a late answer or failure sets no state; the failure is still logged.
    let live = true;
    core
      .getVoteResults()
      .then((answer) => {
        if (live) setRows(answer);
      })
      .catch((error: unknown) => {
        logUnhandled(error);
        if (live) setFailure(errorText(error));
      });
    return () => {
      live = false;
    };
  }, []);

  const voted = candidates.find((pack) => pack.id === votedId);
  return (
    <div className="vote-results">
      {voted ? (
        <h4>
          You&apos;ve already voted for {voted.name ?? ''} by {voted.author ?? ''}
        </h4>
      ) : (
        // A vote whose pack is no longer a candidate still has results to show.
        <h4>You&apos;ve already voted, for a pack that is no longer among the candidates.</h4>
      )}
      <br />
      <h4>Results</h4>
      <Table striped bordered size="sm" className="bg-white">
        <thead>
          <tr>
            <th>Name</th>
            <th>Author</th>
            <th># Votes</th>
            <th>Vote %</th>
          </tr>
        </thead>
        <tbody>
          {resultLines(rows).map((line) => (
            <tr key={line.key}>
              <td>{line.name}</td>
              <td>{line.author}</td>
              <td>{line.votes}</td>
              <td>{line.share}</td>
            </tr>
          ))}
        </tbody>
      </Table>
      {failure ? <p className="text-danger">Could not load the results: {failure}</p> : null}
    </div>
  );
}
