import { useId } from 'react';
import { Button, Modal } from 'react-bootstrap';

export interface ConfirmModalProps {
  readonly show: boolean;
  readonly title: string;
  readonly text: string;
  /** "Yes". */
  readonly onConfirm: () => void;
  /** "No", the header's close button, Escape and a click beside the modal. */
  readonly onClose: () => void;
}

/** A yes/no question. It never hides itself: the owner does, in its actions. */
export function ConfirmModal({ show, title, text, onConfirm, onClose }: ConfirmModalProps) {
  const titleId = useId();
  return (
    <Modal show={show} onHide={onClose} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{title}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <h5>{text}</h5>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" onClick={onConfirm}>
          Yes
        </Button>
        <Button variant="secondary" onClick={onClose}>
          No
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
