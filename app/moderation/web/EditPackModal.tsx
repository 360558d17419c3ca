/*
 * Holds a pack's editable fields as local state and sends them as one request on Save. The form is
 * filled once from the pack when the dialog mounts; each field then patches its part, and editBody
 * compares the result with the pack and the opening form to decide what is sent, if anything. The
 * parent hears of the outcome through onSaved or onError, and in both cases through onClose
 * afterwards.
 */
import { format } from 'date-fns';
import { useId, useState } from 'react';
import { Form, Modal } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { FormField } from '../../kit/web/FormField.js';
import { BusyButton } from './BusyButton.js';
import { editBody, initialEditForm, type EditForm } from './editBody.js';
import { ParentPackPicker } from './ParentPackPicker.js';
import { describeError } from '../../../common/describeError.js';

export interface EditPackModalProps {
  readonly meta: PackMeta;
  /** Administrators also change the author and the placement. */
  readonly isAdmin: boolean;
  readonly onClose: () => void;
  readonly onSaved: () => void;
  readonly onError: (text: string) => void;
}

/** The value of a date-and-time field: local time, to the minute. */
const LOCAL_MINUTES = "yyyy-MM-dd'T'HH:mm";

/** "Edit Pack": name, description and parent, and for administrators author and placement. */
export function EditPackModal({ meta, isAdmin, onClose, onSaved, onError }: EditPackModalProps) {
  const titleId = useId();
  // Made once and kept: editBody needs the form as it opened for comparison, and a new Date() on
  // each render would move the end of a pack that has none.
  const [initial] = useState(() => initialEditForm(meta, new Date()));
  const [form, setForm] = useState<EditForm>(initial);
  const [busy, setBusy] = useState(false);
  // Merges into the current form, not the one of this render, so two changes before the next
  // render both survive.
  const change = (patch: Partial<EditForm>) => setForm((current) => ({ ...current, ...patch }));

  const save = async () => {
    const body = editBody(form, initial, meta, isAdmin);
    // No body means that nothing changed, so the dialog closes without a request and without
    // onSaved.
    if (!body) {
      onClose();
      return;
    }
    setBusy(true);
    try {
      await core.editPack(meta.id, body);
      onSaved();
    } catch (error) {
      onError(describeError(error));
    } finally {
      // Runs after success and failure alike, so a failed save closes the form too and its message
      // is left to the parent's own error dialog.
      setBusy(false);
      onClose();
    }
  };

  return (
    <Modal show onHide={() => !busy && onClose()} centered aria-labelledby={titleId}>
      <Modal.Header closeButton>
        <Modal.Title id={titleId}>Edit Pack</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <Form onSubmit={(event) => event.preventDefault()}>
          <FormField label="Pack Name" value={form.name} onChange={(name) => change({ name })} />
          <FormField
            label="Pack Description"
            value={form.description}
            onChange={(description) => change({ description })}
          />
          <ParentPackPicker
            meta={meta}
            chosen={form.parent}
            onChoose={(parent) => change({ parent })}
          />
          {isAdmin ? (
            <>
              <FormField
                label="Pack Author"
                value={form.author}
                onChange={(author) => change({ author })}
              />
              <Form.Check
                id={`featured-${meta.id}`}
                label="Pack Featured"
                checked={form.featured}
                onChange={(event) => change({ featured: event.target.checked })}
              />
              <Form.Check
                id={`permanent-${meta.id}`}
                label="Permanent Feature"
                checked={form.permanent}
                onChange={(event) => change({ permanent: event.target.checked })}
              />
              <Form.Group className="mt-2" controlId={`feature-end-${meta.id}`}>
                <Form.Label className="fw-semibold">Feature End</Form.Label>
                <Form.Control
                  type="datetime-local"
                  value={format(form.featureEnd, LOCAL_MINUTES)}
                  disabled={!form.featured || form.permanent}
                  onChange={(event) => {
                    // The field's text has no zone and is read as local time, matching how it is
                    // formatted. An end of 12:30:45 shows as 12:30 but keeps its 45 seconds until
                    // the field is changed, so an untouched end still compares as equal.
                    const end = new Date(event.target.value);
                    // A cleared field gives '', which makes an invalid date; format would throw on
                    // that at the next render, so the last valid end is kept.
                    if (!Number.isNaN(end.getTime())) change({ featureEnd: end });
                  }}
                />
              </Form.Group>
            </>
          ) : null}
        </Form>
      </Modal.Body>
      <Modal.Footer>
        <BusyButton busy={busy} onClick={() => void save()}>
          Save
        </BusyButton>
      </Modal.Footer>
    </Modal>
  );
}
