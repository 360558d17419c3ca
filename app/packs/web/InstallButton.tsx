import { Spinner } from 'react-bootstrap';

export interface InstallButtonProps {
  readonly installInProgress: boolean;
  readonly progressText: string;
  readonly onClick: () => void;
  /** "Reinstall" once the pack is installed. */
  readonly label?: string;
}

/** "Install" (or "Reinstall"), with the progress text while an install runs. It is never disabled. */
export function InstallButton({
  installInProgress,
  progressText,
  onClick,
  label: name = 'Install',
}: InstallButtonProps) {
  const label = installInProgress && progressText !== '' ? `${name} (${progressText})` : name;
  return (
    // A plain button with Bootstrap's classes: one on every card at start.
    <button type="button" className="btn btn-primary install-button" onClick={onClick}>
      {installInProgress ? (
        <Spinner
          as="span"
          animation="border"
          size="sm"
          role="status"
          aria-label="Installing"
          className="me-2"
        />
      ) : null}
      {label}
    </button>
  );
}
