/*
 * Asks for a yes before a delete and sends nothing itself: the parent shows it by mounting it,
 * runs the request on confirm and takes it away again.
 */
import { useId } from 'react';
import { Modal } from 'react-bootstrap';
import { BusyButton } from './BusyButton.js';

export interface DeletePackModalProps {
  readonly packName: string;
  readonly busy: boolean;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

/** The question before a pack is removed from the service. */
export function DeletePackModal({ packName, busy, onConfirm, onClose }: DeletePackModalProps) {
  const titleId = useId();
  // The close button, Escape and a click beside the dialog all end in onHide, so its one busy
  // check keeps the dialog up during the delete.
  return (
    <Modal
      show
      onHide={() => !busy && onClose()}
      centered
      className="pack-name-dialog"
      aria-labelledby={titleId}
    >
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Are you sure?</Modal.Title>
      </Modal.Header>
      <Modal.Body>This will delete pack {packName}. Are you sure about that?</Modal.Body>
      <Modal.Footer>
        <BusyButton busy={busy} variant="danger" onClick={onConfirm}>
          Yes
        </BusyButton>
      </Modal.Footer>
    </Modal>
  );
}
