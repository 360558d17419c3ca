import { useId } from 'react';
import type { ReactNode } from 'react';
import { Modal } from 'react-bootstrap';

export interface TextModalProps {
  readonly show: boolean;
  readonly title: string;
  readonly text: string;
  /** The header's close button, Escape and a click beside the modal. */
  readonly onClose: () => void;
  /** A question reads as a smaller heading than a result. */
  readonly heading: 'h4' | 'h5';
  readonly buttons: ReactNode;
}

/** The frame of a one-sentence dialog: the title in the header, the text as a heading, its buttons below. */
export function TextModal({
  show,
  title,
  text,
  onClose,
  heading: Heading,
  buttons,
}: TextModalProps) {
  const titleId = useId();
  return (
    <Modal show={show} onHide={onClose} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{title}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <Heading>{text}</Heading>
      </Modal.Body>
      <Modal.Footer>{buttons}</Modal.Footer>
    </Modal>
  );
}
