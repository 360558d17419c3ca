import { useEffect, useState } from 'react';
import { core } from '../../bridge/web/core.js';
import { InfoModal } from '../../ui/kit/InfoModal.js';
import { logUnhandled } from '../../ui/kit/web/unhandled.js';

/** Says once what this start did with an install that a crash cut off. */
export function RecoveryNotice() {
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    core
      .takeRecoveryNote()
      .then(setNote)
      .catch((error: unknown) => logUnhandled(error));
  }, []);
  return (
    <InfoModal
      show={note !== null}
      title="Interrupted Install"
      text={note ?? ''}
      onClose={() => setNote(null)}
    />
  );
}
