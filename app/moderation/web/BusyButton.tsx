import type { ReactNode } from 'react';
import { Button, Spinner } from 'react-bootstrap';

export interface BusyButtonProps {
  readonly busy: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
  readonly variant?: string;
  readonly size?: 'sm' | 'lg';
  readonly disabled?: boolean;
}

/** A button that shows a small spinner before its text, and takes no press, while its request runs. */
export function BusyButton({
  busy,
  onClick,
  children,
  variant = 'primary',
  size,
  disabled,
}: BusyButtonProps) {
  return (
    <Button
      variant={variant}
      {...(size ? { size } : {})}
      disabled={busy || disabled === true}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <Spinner as="span" animation="border" size="sm" className="me-2" /> : null}
      {children}
    </Button>
  );
}
