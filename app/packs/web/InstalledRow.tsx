/*
 * Renders the parts of the screen that deal with a pack already installed: the line on its card,
 * the button that undoes the install, and the dialog that reports the result. The button asks
 * first, then has the core uninstall and hands the outcome to its parent through a callback. The
 * result dialog takes such an outcome as a prop, so the parent holds it between the two and clears
 * it on close.
 */
import { useId, useState } from 'react';
import { Button, Modal } from 'react-bootstrap';
import type { InstalledPack, UndoOutcome } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { installedDetail, refreshInstalled } from './installedState.js';
import { uninstallQuestion, useUndoQuestion } from './UndoQuestion.js';

export interface InstalledLineProps {
  readonly pack: InstalledPack;
}

/** A card's line for an installed pack: what part of it is installed, and when. */
export function InstalledLine({ pack }: InstalledLineProps) {
  return (
    <div className="installed-row small">
      <span className="badge text-bg-success installed-badge me-2">Installed</span>
      <span className="text-body-secondary">{installedDetail(pack)}</span>
    </div>
  );
}

export interface UninstallButtonProps {
  readonly packId: string;
  /** How the question names the pack; its id when not given. */
  readonly packName?: string;
  /**
   * Receives a finished sentence that names the pack by its id, even when `packName` is given.
   */
  readonly onError: (text: string) => void;
  readonly onDone: (outcome: UndoOutcome) => void;
}

/** "Uninstall": asks, with the number of icons it changes, then undoes the pack's install and refreshes every card. */
export function UninstallButton({ packId, packName, onError, onDone }: UninstallButtonProps) {
  // Together with `question.asking` this disables the button from the question until the core has
  // answered, so one button cannot start a second uninstall meanwhile.
  const [running, setRunning] = useState(false);
  const question = useUndoQuestion();
  const uninstall = async () => {
    setRunning(true);
    try {
      const outcome = await core.uninstallPack(packId);
      // Failure comes in two forms: an outcome that is not ok and carries a message, or a rejected
      // call caught below. Both end in `onError`, and `onDone` sees successful outcomes only.
      if (outcome.ok) onDone(outcome);
      else onError(`Error uninstalling pack ${packId}: ${outcome.message}`);
    } catch (error) {
      onError(`Error uninstalling pack ${packId}: ${String(error)}`);
    } finally {
      setRunning(false);
      // Runs after failure as well as success, so the cards are refreshed whichever way the
      // attempt ended. The button is released first and does not wait for this.
      await refreshInstalled();
    }
  };
  return (
    <>
      <Button
        variant="outline-danger"
        disabled={running || question.asking}
        onClick={() =>
          void question.ask(
            () => core.uninstallCount(packId),
            uninstallQuestion(packName ?? packId),
            () => void uninstall(),
          )
        }
      >
        Uninstall
      </Button>
      {question.modal}
    </>
  );
}

export interface UndoResultModalProps {
  readonly result: UndoOutcome | null;
  readonly title: string;
  readonly onClose: () => void;
}

/** What an undo did, with every file it left alone because it had changed. */
export function UndoResultModal({ result, title, onClose }: UndoResultModalProps) {
  const titleId = useId();
  // Only a successful outcome opens the dialog; a failed one is treated like null. The narrowing
  // also gives the body access to the counts and the file list.
  const done = result?.ok === true ? result : null;
  return (
    <Modal
      show={done !== null}
      onHide={onClose}
      size="lg"
      centered
      scrollable
      aria-labelledby={titleId}
    >
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{title}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        {done ? (
          <>
            <p className="mb-2">
              {done.restored} icon(s) of the game put back, {done.removed} added icon(s) removed.
            </p>
            {done.leftAlone.length > 0 ? (
              <>
                <p className="mb-1">
                  These changed after the install, so they were left as they are:
                </p>
                <ul className="undo-left-alone small">
                  {done.leftAlone.map((file) => (
                    <li key={file}>{file}</li>
                  ))}
                </ul>
              </>
            ) : null}
          </>
        ) : null}
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" onClick={onClose}>
          Close
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
