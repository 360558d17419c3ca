/*
 * Collects what a notice needs and hands it to the parent as a trimmed draft. It does not read the
 * file or send anything: the path is typed or picked through the file chooser, and the parent does
 * the rest after onSend. Showing and hiding are the parent's too, through show and onClose.
 */
import { useId, useState } from 'react';
import { Button, Form, InputGroup, Modal } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { FormField } from '../../kit/web/FormField.js';
import { errorText } from '../../../common/describeError.js';

/** What "Send" hands over: an empty "User" becomes no recipient (everyone). */
export interface NoticeDraft {
  readonly path: string;
  readonly title: string;
  readonly username?: string;
}

export interface SendNotificationModalProps {
  readonly show: boolean;
  /** The signed-in user's own SteamID64, the first recipient. */
  readonly defaultRecipient: string;
  readonly onSend: (draft: NoticeDraft) => void;
  readonly onClose: () => void;
}

/** "Send Notification": a title, an optional recipient and the file that holds the text. */
export function SendNotificationModal({
  show,
  defaultRecipient,
  onSend,
  onClose,
}: SendNotificationModalProps) {
  const titleId = useId();
  // Kept while the screen stays open, also over closing the modal.
  const [title, setTitle] = useState('');
  // The prop is only the starting value. Once the user edits or empties the field, reopening the
  // modal does not bring the default back.
  const [recipient, setRecipient] = useState(defaultRecipient);
  const [path, setPath] = useState('');
  const [chooserError, setChooserError] = useState('');

  const browse = async () => {
    // Clears the message of an earlier attempt, so an old error does not stand beside a new
    // choice.
    setChooserError('');
    try {
      const chosen = await core.chooseFile({ title: 'Notification text', patterns: ['*'] });
      // An empty result leaves the current path alone, including one typed by hand.
      if (chosen) setPath(chosen);
    } catch (error) {
      setChooserError(errorText(error));
    }
  };

  // Tests for blank text only; whether the file exists or can be read is found out after sending.
  const ready = title.trim() !== '' && path.trim() !== '';
  const send = () => {
    // The form's submit handler calls this too, and the disabled button does not cover that way
    // in.
    if (!ready) return;
    const username = recipient.trim();
    // A title of " News " with a blank recipient gives the title "News" and no username key at
    // all. The fields themselves are not cleared, so the same text is there when the modal opens
    // again.
    onSend({ path: path.trim(), title: title.trim(), ...(username ? { username } : {}) });
  };

  return (
    <Modal show={show} onHide={onClose} size="lg" centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Send Notification</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <Form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the typed values.
            event.preventDefault();
            send();
          }}
        >
          <FormField label="Title" value={title} onChange={setTitle} />
          <FormField
            label="User"
            value={recipient}
            onChange={setRecipient}
            help="The recipient's SteamID64. Leave it empty to send the notification to everyone."
          />
          <Form.Group className="mb-3" controlId="notice-file">
            <Form.Label className="fw-semibold">Notification file (Markdown)</Form.Label>
            <InputGroup>
              <Form.Control
                type="text"
                value={path}
                onChange={(event) => setPath(event.target.value)}
              />
              <Button variant="outline-secondary" onClick={() => void browse()}>
                Browse
              </Button>
            </InputGroup>
            {chooserError ? <Form.Text className="text-danger">{chooserError}</Form.Text> : null}
          </Form.Group>
        </Form>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="primary" disabled={!ready} onClick={send}>
          Send
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
