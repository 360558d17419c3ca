/*
 * Shows the log lines as one text box and scrolls it to the end when the lines change.
 */
import { useEffect, useId, useRef } from 'react';
import { Form } from 'react-bootstrap';

export interface ActivityLogProps {
  readonly lines: readonly string[];
}

/** The run's log: a read-only box, ten rows high, that follows the newest line. */
export function ActivityLog({ lines }: ActivityLogProps) {
  const id = useId();
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Runs after rendering, when the new text already counts towards the height. The effect
    // depends on the array itself, so callers must pass a new one.
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines]);
  return (
    <Form.Group className="mb-3" controlId={id}>
      <Form.Label className="fw-semibold">Activity Log</Form.Label>
      <Form.Control
        ref={box}
        as="textarea"
        rows={10}
        readOnly
        className="activity-log font-monospace small"
        value={lines.join('\n')}
      />
    </Form.Group>
  );
}
