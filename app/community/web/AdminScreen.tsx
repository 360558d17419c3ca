/*
 * Shows the admin controls to a user who may manage everything and sends anyone else to the Perks
 * route. Both actions end in run, which holds the busy flag and turns the result into one outcome
 * for the success and error dialogs. Sending a notice has a step before that: the modal hands over
 * a draft with a path, and the file's text is read over the bridge first.
 */
import './community.css';
import { useState } from 'react';
import { Button } from 'react-bootstrap';
import { Navigate } from 'react-router';
import { abilitiesFor } from '../../../common/abilities.js';
import { core } from '../../bridge/web/core.js';
import { routes } from '../../constants/routes.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { ConnectAuthorForm } from './ConnectAuthorForm.js';
import { errorText } from '../../../common/describeError.js';
import { SendNotificationModal, type NoticeDraft } from './SendNotificationModal.js';

/**
 * One value drives both dialogs, so success and failure cannot show together; null means neither
 * is open.
 */
type Outcome = { ok: true } | { ok: false; title: string; text: string };

/** "Admin": send a notification from a file, and connect a Steam account to an author. */
export function AdminScreen() {
  const { user } = useAppContext();
  // These hooks stay above the redirect, because React needs the same hooks in the same order on
  // each render.
  const [composing, setComposing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // The controls are an administrator's whether or not an author profile is linked:
  // connecting profiles is how one gets linked in the first place.
  if (!user || !abilitiesFor(user).can('manage', 'all')) {
    return <Navigate to={routes.PERKS} replace />;
  }

  // A rejection of work becomes an outcome instead of reaching the caller, which is why callers
  // can drop the returned promise with void.
  const run = async (failureTitle: string, work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
      setOutcome({ ok: true });
    } catch (error) {
      setOutcome({ ok: false, title: failureTitle, text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };

  const send = (draft: NoticeDraft) => {
    // Closed ahead of the read, so the outcome dialog does not open on top of the modal.
    setComposing(false);
    void (async () => {
      let text: string;
      try {
        text = await core.readMessageFile(draft.path);
      } catch (error) {
        // Nothing is sent from a file that could not be read.
        setOutcome({
          ok: false,
          title: 'Error reading the notification file',
          text: errorText(error),
        });
        return;
      }
      // A draft without a username gives a request without that key, not one with an empty value.
      await run('Error', () =>
        core.addNotification({
          name: draft.title,
          text,
          ...(draft.username ? { username: draft.username } : {}),
        }),
      );
    })();
  };

  return (
    <div className="community-screen admin-screen">
      <h1 className="h2">Admin Controls</h1>
      <Button className="mb-4" variant="primary" disabled={busy} onClick={() => setComposing(true)}>
        Send notification
      </Button>
      <ConnectAuthorForm
        busy={busy}
        onConnect={(steamId, author) =>
          void run('Error', () => core.connectAuthor(steamId.trim(), author.trim()))
        }
      />
      <SendNotificationModal
        show={composing}
        defaultRecipient={user.username}
        onSend={send}
        onClose={() => setComposing(false)}
      />
      <InfoModal
        show={outcome?.ok === true}
        title="Success"
        text="Nice job dude"
        onClose={() => setOutcome(null)}
      />
      <ErrorModal
        show={outcome?.ok === false}
        title={outcome?.ok === false ? outcome.title : ''}
        text={outcome?.ok === false ? outcome.text : ''}
        onClose={() => setOutcome(null)}
      />
    </div>
  );
}
