/*
 * Moves a visitor through three views: a spinner while loading, the ballot, and the results once a
 * vote is known. On mount it fetches the candidates and then the user's own vote, and a vote found
 * there skips the ballot. Otherwise a chosen pack is submitted, a dialog confirms it, and closing
 * that dialog switches to the results. A signed-out visitor without a vote sees the ballot
 * disabled and without a submit button.
 */
import './community.css';
import { useEffect, useState } from 'react';
import { Button, ListGroup, Spinner } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import type { VoteCandidate } from '../../../common/vote.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { errorText } from '../../../common/describeError.js';
import { VoteResults } from './VoteResults.js';
import { candidatePreview, offeredCandidates } from './voteLists.js';

/** "Featured Pack Vote": one vote for one candidate, then the results. */
export function VoteScreen() {
  const { user } = useAppContext();
  const signedIn = user !== null;
  const [candidates, setCandidates] = useState<readonly VoteCandidate[]>([]);
  const [listFailure, setListFailure] = useState('');
  const [chosen, setChosen] = useState('');
  // Null means no vote is known and keeps the ballot on screen. It is set from the service's
  // answer at load, or from the chosen pack after a successful submit.
  const [votedId, setVotedId] = useState<string | null>(null);
  // Starts true so that the ballot does not flash up before an existing vote has been looked up.
  const [loading, setLoading] = useState(true);
  const [sent, setSent] = useState(false);
  const [sendFailed, setSendFailed] = useState(false);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const list = await core.getCandidates();
        if (live) setCandidates(list);
      } catch (error) {
        logUnhandled(error);
        if (live) setListFailure(errorText(error));
      }
      // Has its own try, so a failed candidate list does not keep an existing vote from being
      // found.
      try {
        const vote = await core.getVote();
        if (live) setVotedId(vote ? vote.id : null);
      } catch {
        // No vote to show is the normal case of a user who has not voted yet.
        if (live) setVotedId(null);
      }
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, []);

  if (loading) {
    return (
      <div className="d-flex justify-content-center p-5">
        <Spinner animation="border" role="status" aria-label="Loading" />
      </div>
    );
  }

  if (votedId !== null) {
    return (
      <div className="community-screen vote-screen">
        <VoteResults votedId={votedId} candidates={candidates} />
      </div>
    );
  }

  // The button is disabled while nothing is chosen, so the id sent is not empty. After a failure
  // the choice stays and sending is cleared, so the user can submit again.
  const submit = async () => {
    setSending(true);
    try {
      await core.doVote(chosen);
      setSent(true);
    } catch (error) {
      pageLog.error('Error voting: ', error);
      setSendFailed(true);
    } finally {
      setSending(false);
    }
  };

  // A pack with 299 downloads is listed and one with 300 is not. Only the ballot uses this
  // filtered list; the results view gets all candidates.
  const offered = offeredCandidates(candidates);
  return (
    <div className="community-screen vote-screen">
      <h3 className="mb-3">
        {signedIn
          ? 'Nominate a pack to be featured in the Sigilbox!'
          : 'Please login to participate in the featured pack vote!'}
      </h3>
      {listFailure ? (
        <p className="text-danger">Could not load the candidates: {listFailure}</p>
      ) : null}
      <ListGroup className="vote-list mb-3" aria-label="Candidates">
        {offered.map((pack) => (
          <ListGroup.Item
            key={pack.id}
            action
            type="button"
            disabled={!signedIn}
            active={signedIn && pack.id === chosen}
            onClick={() => setChosen(pack.id)}
            className="d-flex align-items-center gap-3"
          >
            <img className="vote-preview" src={candidatePreview(pack)} alt="" />
            <span>
              {pack.name ?? ''} - {pack.author ?? ''}
            </span>
          </ListGroup.Item>
        ))}
      </ListGroup>
      {signedIn ? (
        <Button variant="primary" disabled={chosen === '' || sending} onClick={() => void submit()}>
          Submit
        </Button>
      ) : null}
      <InfoModal
        show={sent}
        title="Successfully sent vote"
        text="You will now be redirected to the current results!"
        onClose={() => {
          setSent(false);
          // Set here and not in submit, because a known vote makes the component return the
          // results view, which would remove the confirmation before it was read. VoteResults
          // mounts at this point, so it requests the counts after the vote went through.
          setVotedId(chosen);
        }}
      />
      <ErrorModal
        show={sendFailed}
        title="Error sending vote"
        text="See log for details..."
        onClose={() => setSendFailed(false)}
      />
    </div>
  );
}
