import { useId, useState } from 'react';
import { Form, Modal } from 'react-bootstrap';
import { BusyButton } from './BusyButton.js';

export interface ReasonModalProps {
  readonly busy: boolean;
  /** Only with a reason of at least one character; spaces count. */
  readonly onConfirm: (reason: string) => void;
  readonly onClose: () => void;
}

/** Asks a moderator why a pack is rejected; "Yes" is disabled until a reason is typed. */
export function ReasonModal({ busy, onConfirm, onClose }: ReasonModalProps) {
  const titleId = useId();
  const id = useId();
  const [reason, setReason] = useState('');
  return (
    <Modal show onHide={() => !busy && onClose()} centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Are you sure?</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <Form.Group controlId={id}>
          <Form.Label>Please enter a reason for your rejection [REQUIRED]</Form.Label>
          <Form.Control
            as="textarea"
            rows={3}
            maxLength={2000}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </Form.Group>
      </Modal.Body>
      <Modal.Footer>
        {/* Waits for a reason in sight, rather than taking a press that does nothing. */}
        <BusyButton
          busy={busy}
          disabled={reason.length === 0}
          onClick={() => reason.length > 0 && onConfirm(reason)}
        >
          Yes
        </BusyButton>
      </Modal.Footer>
    </Modal>
  );
}
