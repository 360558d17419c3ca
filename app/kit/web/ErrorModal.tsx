import { useId } from 'react';
import { Button, Modal } from 'react-bootstrap';
import { ExternalLink } from './ExternalLink.js';

export interface ErrorModalProps {
  readonly show: boolean;
  readonly title?: string;
  readonly text: string;
  /** An address with more help; the line is left out when empty. */
  readonly helpLink?: string;
  /** Runs on every way of closing; the owner hides the modal there. */
  readonly onClose: () => void;
}

/** Reports a failure: the header reads "Error", the title and text follow. */
export function ErrorModal({ show, title, text, helpLink, onClose }: ErrorModalProps) {
  const titleId = useId();
  return (
    <Modal show={show} onHide={onClose} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Error</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        {title ? <h4>{title}</h4> : null}
        <p className="text-break">{text}</p>
        {helpLink ? (
          <p>
            More information available at:{' '}
            <ExternalLink href={helpLink}>this help page!</ExternalLink>
          </p>
        ) : null}
      </Modal.Body>
      <Modal.Footer>
        <Button variant="secondary" onClick={onClose}>
          Close
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
