import { FormField, type FormFieldOption } from '../../kit/web/FormField.js';
import type { LabelledPack } from './packLabels.js';

export interface TitleFieldProps {
  readonly title: string;
  /** Update mode: the title is the pack's and cannot change. */
  readonly locked: boolean;
  readonly suggestions: readonly LabelledPack[];
  readonly onType: (text: string) => void;
  /** A suggestion was chosen: the screen loads that pack. */
  readonly onChoose: (packId: string) => void;
}

const TITLE_HELP = 'Choose one of your packs to upload a new version of it, or type a new title.';

/** "Title": a type-ahead over the author's packs that also takes a new title. */
export function TitleField({ title, locked, suggestions, onType, onChoose }: TitleFieldProps) {
  if (locked) return <FormField label="Title" value={title} disabled />;
  return (
    <FormField
      label="Title"
      help={TITLE_HELP}
      options={suggestions as unknown as readonly FormFieldOption[]}
      onChange={onType}
      onSelect={(option) => {
        if (option.customOption === true) onType(String(option.label ?? ''));
        else if (typeof option.id === 'string') onChoose(option.id);
      }}
    />
  );
}
