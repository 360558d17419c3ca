import { useMemo } from 'react';
import { Button, Modal } from 'react-bootstrap';
import { openLinksOutside } from '../../kit/web/ExternalLink.js';
import { releaseNotesHtml } from './releaseNotesHtml.js';

export interface UpdateOfferModalProps {
  readonly show: boolean;
  readonly version: string;
  /** HTML from the release feed; sanitised before it is shown. */
  readonly releaseNotes: string;
  /** "Yes" answers true; "No" and every other way of closing answer false. */
  readonly onAnswer: (answer: boolean) => void;
}

/** Offers a newer release with its notes. */
export function UpdateOfferModal({ show, version, releaseNotes, onAnswer }: UpdateOfferModalProps) {
  const notes = useMemo(() => releaseNotesHtml(releaseNotes), [releaseNotes]);
  return (
    <Modal
      show={show}
      onHide={() => onAnswer(false)}
      size="lg"
      centered
      aria-labelledby="update-offer-title"
    >
      <Modal.Header closeButton>
        <Modal.Title id="update-offer-title">New Update Available: v{version}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <h5>Release Notes</h5>
        <div
          className="release-notes"
          onClick={openLinksOutside}
          dangerouslySetInnerHTML={{ __html: notes }}
        />
        <p className="mt-3 mb-0">Would you like to update now?</p>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="secondary" onClick={() => onAnswer(false)}>
          No
        </Button>
        <Button variant="primary" onClick={() => onAnswer(true)}>
          Yes
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
