import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Form, InputGroup } from 'react-bootstrap';
import { Typeahead } from 'react-bootstrap-typeahead';
import { core } from '../../bridge/web/core.js';
import { HelpIcon } from './HelpIcon.js';
import { describeError } from '../../../common/describeError.js';

/** A choice of a type-ahead field: shown by its `label`, else by its `name`. */
export type FormFieldOption = Record<string, unknown> & { label?: string; name?: string };

export interface FormFieldProps {
  readonly label: string;
  /** Content of the tooltip behind the question mark. */
  readonly help?: ReactNode;
  readonly value?: string;
  readonly disabled?: boolean;
  /** With options the field is a type-ahead for one choice that also takes new entries. */
  readonly options?: readonly FormFieldOption[];
  readonly defaultSelected?: readonly FormFieldOption[];
  /** A chosen option (a new entry arrives as a record with `customOption` set). */
  readonly onSelect?: (option: FormFieldOption) => void;
  /** Typed text, or the folder picked with "Browse". */
  readonly onChange?: (text: string) => void;
  /** Adds a "Browse" button that picks one folder. */
  readonly pathPicker?: boolean;
  /**
   * Typed text reaches `onChange` once the field is left or Enter is pressed,
   * not at each key: for a value that is checked, such as a folder, whose
   * first letters name nothing yet. The field keeps what was typed.
   */
  readonly changeOnLeave?: boolean;
}

/** The labelled field of every form. */
export function FormField(props: FormFieldProps) {
  const { label, help, options } = props;
  const id = useId();
  return (
    <Form.Group className="mb-3 form-field" controlId={id}>
      <Form.Label className="fw-semibold">
        {label}
        {help !== undefined ? <HelpIcon id={`${id}-help`} help={help} /> : null}
      </Form.Label>
      {options ? <ChoiceInput id={id} {...props} options={options} /> : <TextInput {...props} />}
    </Form.Group>
  );
}

function ChoiceInput({
  id,
  options,
  defaultSelected,
  disabled,
  onChange,
  onSelect,
}: FormFieldProps & { id: string; options: readonly FormFieldOption[] }) {
  const labelKey = options.length > 0 && options[0]?.label === undefined ? 'name' : 'label';
  return (
    <Typeahead
      id={`${id}-choice`}
      inputProps={{ id }}
      allowNew
      newSelectionPrefix="New: "
      labelKey={labelKey}
      options={[...options]}
      {...(defaultSelected ? { defaultSelected: [...defaultSelected] } : {})}
      disabled={disabled === true}
      onInputChange={(text) => onChange?.(text)}
      onChange={(selected) => {
        const first = selected[0];
        if (first !== undefined && typeof first === 'object') onSelect?.(first as FormFieldOption);
      }}
    />
  );
}

function TextInput({ value, disabled, onChange, pathPicker, changeOnLeave }: FormFieldProps) {
  const [chooserError, setChooserError] = useState('');
  const [draft, setDraft] = useState(value ?? '');
  // The text last handed to `onChange`: leaving the field again does not repeat it.
  const handedOver = useRef(value ?? '');
  useEffect(() => {
    if (!changeOnLeave) return;
    // A value the owner accepted (or set) replaces the text; a refused one leaves it.
    setDraft(value ?? '');
    handedOver.current = value ?? '';
  }, [value, changeOnLeave]);

  const handOver = (text: string) => {
    if (text === handedOver.current || text.trim() === '') return;
    handedOver.current = text;
    onChange?.(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter checks the text; it does not submit the form around the field.
    event.preventDefault();
    handOver(draft);
  };
  const input = changeOnLeave ? (
    <Form.Control
      type="text"
      value={draft}
      disabled={disabled === true}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={() => handOver(draft)}
      onKeyDown={onKeyDown}
    />
  ) : (
    <Form.Control
      type="text"
      value={value ?? ''}
      disabled={disabled === true}
      onChange={(event) => onChange?.(event.target.value)}
    />
  );
  if (!pathPicker) return input;
  const browse = async () => {
    setChooserError('');
    try {
      const start = changeOnLeave ? draft : value;
      const folder = await core.chooseFolder(start ? start : undefined);
      if (!folder) return;
      if (changeOnLeave) {
        setDraft(folder);
        handedOver.current = folder;
      }
      onChange?.(folder);
    } catch (error) {
      setChooserError(describeError(error));
    }
  };
  return (
    <>
      <InputGroup>
        {input}
        <Button
          variant="outline-secondary"
          disabled={disabled === true}
          onClick={() => void browse()}
        >
          Browse
        </Button>
      </InputGroup>
      {chooserError ? <Form.Text className="text-danger">{chooserError}</Form.Text> : null}
    </>
  );
}
