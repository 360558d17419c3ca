import { useEffect, useRef } from 'react';

export interface SelectAllBoxProps {
  readonly selected: number;
  readonly total: number;
  readonly onChange: (all: boolean) => void;
}

/** The header box of a selection column: ticked, clear, or mixed when only some rows are. */
export function SelectAllBox({ selected, total, onChange }: SelectAllBoxProps) {
  const box = useRef<HTMLInputElement>(null);
  const all = total > 0 && selected === total;
  const mixed = selected > 0 && !all;
  useEffect(() => {
    if (box.current) box.current.indeterminate = mixed;
  }, [mixed]);
  return (
    <input
      ref={box}
      type="checkbox"
      className="form-check-input"
      aria-label="Select all"
      aria-checked={mixed ? 'mixed' : all}
      checked={all}
      disabled={total === 0}
      onChange={() => onChange(!all)}
    />
  );
}
