import { useEffect, useId, useMemo, useState } from 'react';
import { Form } from 'react-bootstrap';
import { Typeahead } from 'react-bootstrap-typeahead';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { byLabel, labelledPacks } from '../../authoring/web/index.js';
import type { ParentChoice } from './editBody.js';

export const NO_PARENT_LABEL = 'No parent';
const NO_PARENT = { id: '', label: NO_PARENT_LABEL };

export interface ParentPackPickerProps {
  /** The pack being edited: neither it nor its own variants can be its parent. */
  readonly meta: PackMeta;
  readonly chosen: ParentChoice | null;
  readonly disabled?: boolean;
  readonly onChoose: (parent: ParentChoice | null) => void;
}

/**
 * "Parent": a type-ahead over the author's and the default packs. Clearing the
 * text keeps the chosen parent; "No parent" takes it away.
 */
export function ParentPackPicker({ meta, chosen, disabled, onChoose }: ParentPackPickerProps) {
  const id = useId();
  const [packs, setPacks] = useState<ParentChoice[]>([]);
  // The choice the picker opened with, shown first; later ones are the picker's own.
  const [opened] = useState(chosen);

  useEffect(() => {
    let live = true;
    // Reloaded, not the list as last loaded: that one may be from before the
    // sign-in and hold the default packs only.
    core
      .updateLightPacks()
      .then((list) => live && setPacks(labelledPacks(list).map(({ id, label }) => ({ id, label }))))
      .catch((error: unknown) => pageLog.warn('Could not load the packs for the parent: ', error));
    return () => {
      live = false;
    };
  }, []);

  const options = useMemo(() => {
    const own = new Set([meta.id, ...(meta.children ?? []).map((child) => child.id)]);
    const list = packs.filter((pack) => !own.has(pack.id));
    if (opened && !list.some((pack) => pack.id === opened.id)) list.push(opened);
    return [NO_PARENT, ...list.sort(byLabel)];
  }, [packs, opened, meta]);

  return (
    <Form.Group className="mb-3 form-field" controlId={id}>
      <Form.Label className="fw-semibold">Parent</Form.Label>
      <Typeahead
        id={`${id}-choice`}
        inputProps={{ id }}
        labelKey="label"
        options={options}
        {...(opened ? { defaultSelected: [opened] } : {})}
        disabled={disabled === true}
        placeholder="Choose the pack this one is a variant of"
        onChange={(selected) => {
          const first = selected[0] as ParentChoice | undefined;
          if (first === undefined) return;
          onChoose(first.id === '' ? null : { id: first.id, label: first.label });
        }}
      />
    </Form.Group>
  );
}
