import { Button, Spinner } from 'react-bootstrap';

export interface InstallButtonProps {
  readonly installInProgress: boolean;
  readonly progressText: string;
  readonly onClick: () => void;
}

/** "Install", with the progress text while an install runs. It is never disabled. */
export function InstallButton({ installInProgress, progressText, onClick }: InstallButtonProps) {
  const label = installInProgress && progressText !== '' ? `Install (${progressText})` : 'Install';
  return (
    <Button variant="primary" className="install-button" onClick={onClick}>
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
    </Button>
  );
}
