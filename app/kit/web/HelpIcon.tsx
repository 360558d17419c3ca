import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Overlay, Tooltip } from 'react-bootstrap';

export const HELP_SHOW_DELAY_MS = 250;
export const HELP_HIDE_DELAY_MS = 1000;

export interface HelpIconProps {
  readonly id: string;
  readonly help: ReactNode;
  /** How long the help stays after the click that hides it; form fields keep it a second. */
  readonly hideDelayMs?: number;
}

/**
 * A question mark whose click shows the help to its right and a further click
 * hides it, each after its own delay.
 */
export function HelpIcon({ id, help, hideDelayMs = HELP_HIDE_DELAY_MS }: HelpIconProps) {
  const target = useRef<HTMLButtonElement>(null);
  const [shown, setShown] = useState(false);
  const wanted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const toggle = () => {
    wanted.current = !wanted.current;
    const next = wanted.current;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(next), next ? HELP_SHOW_DELAY_MS : hideDelayMs);
  };

  return (
    <>
      <button
        ref={target}
        type="button"
        className="help-icon btn btn-link p-0 ms-1 align-baseline"
        aria-label="Help"
        aria-expanded={shown}
        onClick={toggle}
      >
        <QuestionMark />
      </button>
      <Overlay target={target} show={shown} placement="right">
        {(props) => (
          <Tooltip id={id} {...props}>
            {help}
          </Tooltip>
        )}
      </Overlay>
    </>
  );
}

export function QuestionMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
      <circle cx="8" cy="8" r="7.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M6 6.1a2 2 0 1 1 2.9 1.8c-.6.3-.9.7-.9 1.3v.5h-1.1v-.6c0-1 .5-1.6 1.3-2a1 1 0 1 0-1.4-1H6z" />
      <circle cx="7.5" cy="11.6" r=".85" />
    </svg>
  );
}
