/*
 * A controlled row that keeps no state: an edit passes a whole new link up through onChange and
 * shows once the parent hands it back as value. Removal is only reported too, so the parent owns
 * the list.
 */
import { FormField } from '../../kit/web/FormField.js';
import { MinusIcon } from './icons.js';

export interface AuthorLink {
  readonly label: string;
  readonly link: string;
}

export interface AuthorLinkEditorProps {
  readonly value: AuthorLink;
  /**
   * Gets a copy of value with one field replaced; the spread also carries along extra properties,
   * such as a key the parent added.
   */
  readonly onChange: (value: AuthorLink) => void;
  readonly onRemove: () => void;
}

/** One of the author's named links: a remove control, its "Name" and its "Link". */
export function AuthorLinkEditor({ value, onChange, onRemove }: AuthorLinkEditorProps) {
  return (
    <div className="author-link d-flex align-items-start gap-2">
      <button
        type="button"
        className="btn btn-link p-0 mt-4"
        aria-label={`Remove link ${value.label}`.trim()}
        onClick={onRemove}
      >
        <MinusIcon />
      </button>
      <div className="flex-grow-1">
        <FormField
          label="Name"
          value={value.label}
          onChange={(label) => onChange({ ...value, label })}
        />
      </div>
      <div className="flex-grow-1">
        <FormField
          label="Link"
          value={value.link}
          onChange={(link) => onChange({ ...value, link })}
        />
      </div>
    </div>
  );
}
