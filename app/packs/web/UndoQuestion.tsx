import { useState, type ReactNode } from 'react';
import type { UndoCount } from '../../bridge/contract/ledger.js';
import { ConfirmModal } from '../../kit/web/ConfirmModal.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

/** What an undo asks before it runs, given how many icons it would change. */
export interface UndoQuestionText {
  readonly title: string;
  readonly text: (count: UndoCount) => string;
}

interface Asked {
  readonly title: string;
  readonly text: string;
  readonly run: () => void;
}

/**
 * Asks before an undo, with the number of icons it changes (counted by the
 * core at the moment of asking): `ask` shows the question, and the undo runs
 * only on "Yes". `modal` is the question, to be drawn by the owner.
 */
export function useUndoQuestion(): {
  readonly ask: (
    count: () => Promise<UndoCount>,
    question: UndoQuestionText,
    run: () => void,
  ) => Promise<void>;
  readonly asking: boolean;
  readonly modal: ReactNode;
} {
  const [counting, setCounting] = useState(false);
  const [asked, setAsked] = useState<Asked | null>(null);
  const ask = async (
    count: () => Promise<UndoCount>,
    question: UndoQuestionText,
    run: () => void,
  ) => {
    setCounting(true);
    try {
      const counted = await count().catch((error: unknown): UndoCount => ({
        ok: false,
        message: String(error),
      }));
      setAsked({ title: question.title, text: question.text(counted), run });
    } catch (error) {
      logUnhandled(error);
    } finally {
      setCounting(false);
    }
  };
  const modal = (
    <ConfirmModal
      show={asked !== null}
      title={asked?.title ?? ''}
      text={asked?.text ?? ''}
      onConfirm={() => {
        const run = asked?.run;
        setAsked(null);
        run?.();
      }}
      onClose={() => setAsked(null)}
    />
  );
  return { ask, asking: counting || asked !== null, modal };
}

const icons = (count: number) => (count === 1 ? '1 icon' : `${count} icons`);

/** The question before a pack's uninstall. */
export function uninstallQuestion(packName: string): UndoQuestionText {
  return {
    title: 'Uninstall Pack',
    text: (counted) =>
      !counted.ok
        ? `Uninstall ${packName}? How many icons it changes cannot be told: ${counted.message}`
        : counted.count === 0
          ? `Uninstall ${packName}? It changes no icon in the game folder (its icons were changed or replaced since), and Sigilbox forgets the pack.`
          : `Uninstall ${packName}? This changes ${icons(counted.count)} in the game folder: each goes back to what was there before the pack.`,
  };
}

/** The question before every icon of the game is put back. */
export const restoreQuestion: UndoQuestionText = {
  title: "Restore the Game's Icons",
  text: (counted) =>
    !counted.ok
      ? `Restore the game's icons? How many icons this changes cannot be told (${counted.message}); every icon Sigilbox installed that is still as installed gets the game's own back.`
      : counted.count === 0
        ? "Restore the game's icons? No icon in the game folder needs to change."
        : `Restore the game's icons? This changes ${icons(counted.count)} in the game folder: every icon that packs replaced gets the game's own back, and the icons packs added are removed.`,
};
