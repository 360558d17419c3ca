import { useId } from 'react';
import type { ReactNode } from 'react';
import { Modal } from 'react-bootstrap';
import { useMountedOnceShown } from './useMountedOnceShown.js';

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
  // Nothing until it first opens: several of these wait hidden on the first
  // screen (the recovery note, the updater's answer), and a closed dialog
  // still runs its library's code for every render.
  const mounted = useMountedOnceShown(show);
  if (!mounted) return null;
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
