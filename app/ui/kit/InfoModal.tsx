/*
 * Shows a message in a centred modal whose visibility belongs to the caller. "Close", the header's
 * cross, Escape and a click on the backdrop only call `onClose`; the modal stays until `show`
 * turns false.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { Button, Modal } from 'react-bootstrap';

export interface InfoModalProps {
  readonly show: boolean;
  readonly title: string;
  readonly text: string;
  readonly onClose: () => void;
  /** Buttons shown before "Close". */
  readonly actions?: ReactNode;
}

/** Reports a result: the title in the header, the text as a heading. */
export function InfoModal({ show, title, text, onClose, actions }: InfoModalProps) {
  // An id of its own for each instance, so that `aria-labelledby` finds this modal's title even
  // when several are mounted.
  const titleId = useId();
  return (
    <Modal show={show} onHide={onClose} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{title}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <h4>{text}</h4>
      </Modal.Body>
      <Modal.Footer>
        {actions}
        <Button variant="primary" onClick={onClose}>
          Close
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
