/*
 * Lets the user set each content category to one of three states and reports the resulting filter
 * terms to the parent. The panel owns the states as an array parallel to the entry list; a click
 * on a box or a shortcut builds a whole new array, which is stored and translated into terms in
 * one step. The parent receives only the terms, so it resets the panel by mounting it anew.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Form } from 'react-bootstrap';
import type { FilterTerm } from '../../../common/contentFilter.js';
import {
  FILTER_ENTRIES,
  FILTER_SHORTCUTS,
  FilterState,
  allFilters,
  filterTerms,
  nextFilterState,
  type FilterStates,
} from './filterState.js';

export interface ContentFilterPanelProps {
  /** The terms after every change, in entry order. */
  readonly onFiltersSet: (terms: FilterTerm[]) => void;
}

/** A three-state box per content category, and shortcuts that set them all. */
export function ContentFilterPanel({ onFiltersSet }: ContentFilterPanelProps) {
  // The parent is not told of this starting value; it first hears of terms when something is
  // clicked.
  const [states, setStates] = useState<FilterStates>(() => allFilters(FilterState.UNCHECKED));

  // Boxes and shortcuts both go through here, so display and reported terms stay in step. The
  // terms come from `next` because `states` keeps its old value until the next render.
  const change = (next: FilterStates) => {
    setStates(next);
    onFiltersSet(filterTerms(next));
  };

  return (
    <div className="content-filter-panel small">
      <div className="d-flex flex-wrap align-items-center column-gap-3">
        <strong>Filters: </strong>
        {FILTER_ENTRIES.map((entry, index) => (
          <TriStateBox
            key={entry.flag}
            label={entry.label}
            state={states[index] ?? FilterState.UNCHECKED}
            onClick={() =>
              change(states.map((state, at) => (at === index ? nextFilterState(state) : state)))
            }
          />
        ))}
      </div>
      <div className="d-flex flex-wrap align-items-center gap-2 mt-1">
        <strong>Shortcuts: </strong>
        {FILTER_SHORTCUTS.map((shortcut) => (
          <Button
            key={shortcut.label}
            size="sm"
            variant="outline-secondary"
            onClick={() => change(shortcut.states)}
          >
            {shortcut.label}
          </Button>
        ))}
      </div>
    </div>
  );
}

function TriStateBox({
  label,
  state,
  onClick,
}: {
  label: string;
  state: FilterState;
  onClick: () => void;
}) {
  const box = useRef<HTMLInputElement>(null);
  // The mixed look exists only as a DOM property, not as an HTML attribute, so it is set on the
  // element after rendering. The ticked look goes through `checked`, which is false for the mixed
  // state.
  useEffect(() => {
    if (box.current) box.current.indeterminate = state === FilterState.INDETERMINATE;
  }, [state]);
  return (
    <Form.Check
      type="checkbox"
      id={`filter-${label}`}
      label={label}
      ref={box}
      checked={state === FilterState.CHECKED}
      data-state={state}
      onChange={onClick}
    />
  );
}
