/*
 * Runs the two decisions on a waiting pack. Approve sends its request at once, while Reject first
 * opens a dialog for the reason and sends only from there. Each request has its own busy flag,
 * which also disables the other button, so one pack never has both under way from here. Success
 * calls onModifyComplete; failure puts its text in the error dialog instead.
 */
import { useState } from 'react';
import { core } from '../../bridge/web/core.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { BusyButton } from './BusyButton.js';
import { ModifyError } from './ModifyError.js';
import { describeError } from '../../../common/describeError.js';
import { ReasonModal } from './ReasonModal.js';

export interface PackApprovalControlsProps {
  readonly meta: PackMeta;
  readonly onModifyComplete: () => void;
}

/** "Approve" and "Reject", for moderators and administrators on a pack that waits. */
export function PackApprovalControls({ meta, onModifyComplete }: PackApprovalControlsProps) {
  const [approving, setApproving] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  // Whether the reason dialog is open, apart from rejecting, which turns true only once a reason
  // is confirmed.
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const approve = async () => {
    setApproving(true);
    try {
      await core.approvePack(meta.id, false);
      onModifyComplete();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setApproving(false);
    }
  };

  const reject = async (reason: string) => {
    setRejecting(true);
    try {
      await core.rejectPack(meta.id, reason);
      onModifyComplete();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setRejecting(false);
      // Closes the reason dialog after a failure too, so that the error dialog stands alone;
      // another try starts with an empty reason.
      setAsking(false);
    }
  };

  return (
    <div className="pack-approval-controls mt-2">
      <BusyButton
        size="sm"
        variant="success"
        busy={approving}
        disabled={rejecting}
        onClick={() => void approve()}
      >
        Approve
      </BusyButton>
      <BusyButton
        size="sm"
        variant="outline-danger"
        busy={rejecting}
        disabled={approving}
        onClick={() => setAsking(true)}
      >
        Reject
      </BusyButton>
      {asking ? (
        <ReasonModal
          busy={rejecting}
          onConfirm={(reason) => void reject(reason)}
          onClose={() => setAsking(false)}
        />
      ) : null}
      <ModifyError text={error} onClose={() => setError(null)} />
    </div>
  );
}
