import { Button } from 'react-bootstrap';
import { TextModal } from './TextModal.js';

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
export function ConfirmModal({ onConfirm, ...question }: ConfirmModalProps) {
  return (
    <TextModal
      {...question}
      heading="h5"
      buttons={
        <>
          <Button variant="primary" onClick={onConfirm}>
            Yes
          </Button>
          <Button variant="secondary" onClick={question.onClose}>
            No
          </Button>
        </>
      }
    />
  );
}
