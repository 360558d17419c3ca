/*
 * Lets the user pick a duration and opens the matching checkout address outside the page. No
 * payment result comes back here: Confirm opens the address, locks itself and starts a timer that
 * closes the dialog. Closing by hand is possible throughout.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Form, Modal } from 'react-bootstrap';
import { openExternal } from '../../kit/web/ExternalLink.js';
import { checkoutAddress, FeatureDuration, type FeatureMonths } from './featureDuration.js';

/** The modal stays a moment after the checkout page opened, so the press is seen to work. */
export const CHECKOUT_CLOSE_DELAY_MS = 2000;

export interface PurchaseFeatureModalProps {
  readonly packId: string;
  readonly packName: string;
  readonly targetServer: string;
  readonly onClose: () => void;
}

/** Sends the author to the pack service's checkout page for a featured placement. */
export function PurchaseFeatureModal({
  packId,
  packName,
  targetServer,
  onClose,
}: PurchaseFeatureModalProps) {
  const titleId = useId();
  const [months, setMonths] = useState<FeatureMonths>('1');
  // Never set back, so one showing of the dialog opens the checkout at most once; a new mount
  // starts afresh.
  const [opened, setOpened] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the timer when the dialog goes away early. Closed by hand after 500 ms, it would
  // otherwise call onClose again at 2000 ms and could shut another dialog the parent has opened
  // since.
  useEffect(() => () => clearTimeout(timer.current), []);

  const confirm = () => {
    setOpened(true);
    openExternal(checkoutAddress(targetServer, packId, months));
    timer.current = setTimeout(onClose, CHECKOUT_CLOSE_DELAY_MS);
  };

  return (
    <Modal show onHide={onClose} centered className="pack-name-dialog" aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Purchase Feature for {packName}</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <Form>
          {FeatureDuration.map((option) => (
            <Form.Check
              key={option.months}
              type="radio"
              id={`feature-${packId}-${option.months}`}
              name={`feature-${packId}`}
              label={option.label}
              checked={months === option.months}
              onChange={() => setMonths(option.months)}
            />
          ))}
        </Form>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" disabled={opened} onClick={confirm}>
          Confirm
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
