import { useId, type ReactNode } from 'react';
import { Button, Modal } from 'react-bootstrap';
import Markdown from 'react-markdown';
import { ExternalLink } from '../../kit/web/ExternalLink.js';

export interface PopupNotification {
  /** Empty for the account reminder, which is never recorded as read. */
  readonly _id: string;
  readonly name: string;
  /** Markdown; raw HTML in it is shown as text. */
  readonly text: string;
}

export interface NotificationPopupProps {
  readonly notification: PopupNotification | null;
  readonly onDismiss: (notification: PopupNotification) => void;
}

function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }) {
  if (!href || !/^https?:\/\//i.test(href)) return <span>{children}</span>;
  return <ExternalLink href={href}>{children}</ExternalLink>;
}

/** One server notification at a time; every way of closing it dismisses it. */
export function NotificationPopup({ notification, onDismiss }: NotificationPopupProps) {
  const titleId = useId();
  const dismiss = () => {
    if (notification) onDismiss(notification);
  };
  return (
    <Modal
      show={notification !== null}
      onHide={dismiss}
      size="lg"
      centered
      aria-labelledby={titleId}
    >
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>{notification?.name}</Modal.Title>
      </Modal.Header>
      <Modal.Body className="notification-text">
        {/* react-markdown turns raw HTML into text unless a plugin says otherwise. */}
        <Markdown components={{ a: MarkdownLink }}>{notification?.text ?? ''}</Markdown>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" onClick={dismiss}>
          Dismiss
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
