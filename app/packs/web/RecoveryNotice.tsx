import { useEffect, useState } from 'react';
import type { RecoveryNote } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

/** Says once what this start found: an install that a crash cut off, or a damaged install record. */
export function RecoveryNotice() {
  const [note, setNote] = useState<RecoveryNote | null>(null);
  useEffect(() => {
    core
      .takeRecoveryNote()
      .then(setNote)
      .catch((error: unknown) => logUnhandled(error));
  }, []);
  return (
    <InfoModal
      show={note !== null}
      title={note?.title ?? ''}
      text={note?.text ?? ''}
      onClose={() => setNote(null)}
    />
  );
}
