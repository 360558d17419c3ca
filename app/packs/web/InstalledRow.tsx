import { useState } from 'react';
import { Button, Modal } from 'react-bootstrap';
import type { InstalledPack, UndoOutcome } from '../../bridge/contract/ledger.js';
import { core } from '../../bridge/web/core.js';
import { installedDetail, refreshInstalled } from './installedState.js';

export interface InstalledRowProps {
  readonly pack: InstalledPack;
  readonly onError: (text: string) => void;
}

/** A card's line for an installed pack: what is installed and when, and "Uninstall". */
export function InstalledRow({ pack, onError }: InstalledRowProps) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<UndoOutcome | null>(null);
  const uninstall = async () => {
    setRunning(true);
    try {
      const outcome = await core.uninstallPack(pack.packId);
      if (outcome.ok) setResult(outcome);
      else onError(`Error uninstalling pack ${pack.packId}: ${outcome.message}`);
    } catch (error) {
      onError(`Error uninstalling pack ${pack.packId}: ${String(error)}`);
    } finally {
      setRunning(false);
      await refreshInstalled();
    }
  };
  return (
    <div className="installed-row d-flex align-items-center gap-2 small">
      <span className="badge text-bg-success installed-badge">Installed</span>
      <span className="text-body-secondary flex-grow-1">{installedDetail(pack)}</span>
      <Button
        variant="outline-danger"
        size="sm"
        disabled={running}
        onClick={() => void uninstall()}
      >
        Uninstall
      </Button>
      <UndoResultModal result={result} onClose={() => setResult(null)} title="Uninstall Complete" />
    </div>
  );
}

export interface UndoResultModalProps {
  readonly result: UndoOutcome | null;
  readonly title: string;
  readonly onClose: () => void;
}

/** What an undo did, with every file it left alone because it had changed. */
export function UndoResultModal({ result, title, onClose }: UndoResultModalProps) {
  const done = result?.ok === true ? result : null;
  return (
    <Modal show={done !== null} onHide={onClose} size="lg" centered scrollable>
      <Modal.Header closeButton>
        <Modal.Title>{title}</Modal.Title>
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
