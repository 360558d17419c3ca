import { useState } from 'react';
import { Button } from 'react-bootstrap';
import type { UndoOutcome } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { refreshInstalled } from './installedState.js';
import { UndoResultModal } from './InstalledRow.js';
import { restoreQuestion, useUndoQuestion } from './UndoQuestion.js';

export interface RestoreIconsButtonProps {
  /** Shows why the game's icons were not put back; the screen decides where. */
  readonly onError: (message: string) => void;
}

/**
 * Puts back the game's own icons under every installed pack once the user has
 * said yes to how many icons that changes, and shows what it did.
 */
export function RestoreIconsButton({ onError }: RestoreIconsButtonProps) {
  const [restored, setRestored] = useState<UndoOutcome | null>(null);
  const question = useUndoQuestion();

  const restore = async () => {
    try {
      const outcome = await core.restoreGameIcons();
      if (outcome.ok) setRestored(outcome);
      else onError(`Error restoring the game's icons: ${outcome.message}`);
      await refreshInstalled();
    } catch (error) {
      logUnhandled(error);
    }
  };
  const ask = () =>
    question.ask(
      () => core.restoreCount(),
      restoreQuestion,
      () => void restore(),
    );

  return (
    <>
      <Button variant="outline-warning" onClick={() => void ask()}>
        Restore the game&apos;s icons
      </Button>
      {question.modal}
      <UndoResultModal
        result={restored}
        title="Game Icons Restored"
        onClose={() => setRestored(null)}
      />
    </>
  );
}
