/*
 * Asks an author to accept the upload conditions before a pack can go out. It keeps no state of
 * its own: the parent decides when it shows and whether an acceptance is under way, and hears of
 * the answer through the two callbacks. While `accepting` is true "Agree" is disabled and carries
 * a spinner, so a second click cannot send the acceptance again; "Cancel" stays usable.
 */
import { useId } from 'react';
import { Button, Modal, Spinner } from 'react-bootstrap';

export interface UploadAgreementModalProps {
  readonly show: boolean;
  /** True while the acceptance is being recorded. */
  readonly accepting: boolean;
  readonly onAgree: () => void;
  /** "Cancel" and the close box. */
  readonly onCancel: () => void;
}

/** The conditions an author accepts once before the first upload. */
export function UploadAgreementModal({
  show,
  accepting,
  onAgree,
  onCancel,
}: UploadAgreementModalProps) {
  // Ties the dialog to its heading for screen readers, with an id that stays unique if the page
  // holds other dialogs.
  const titleId = useId();
  return (
    <Modal show={show} onHide={onCancel} centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>User Upload Agreement</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <h5>By clicking &quot;Agree&quot;, you accept the following conditions:</h5>
        <ul>
          <li>No NSFW content. If you upload NSFW content, you will be immediately banned</li>
        </ul>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" disabled={accepting} onClick={onAgree}>
          {accepting ? <Spinner as="span" animation="border" size="sm" className="me-2" /> : null}
          Agree
        </Button>
        <Button variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
