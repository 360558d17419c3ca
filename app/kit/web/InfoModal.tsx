import type { ReactNode } from 'react';
import { Button } from 'react-bootstrap';
import { TextModal } from './TextModal.js';

export interface InfoModalProps {
  readonly show: boolean;
  readonly title: string;
  readonly text: string;
  readonly onClose: () => void;
  /** Buttons shown before "Close". */
  readonly actions?: ReactNode;
}

/** Reports a result: the title in the header, the text as a heading. */
export function InfoModal({ actions, ...result }: InfoModalProps) {
  return (
    <TextModal
      {...result}
      heading="h4"
      buttons={
        <>
          {actions}
          <Button variant="primary" onClick={result.onClose}>
            Close
          </Button>
        </>
      }
    />
  );
}
