import { Modal, ProgressBar } from 'react-bootstrap';

export interface UpdateProgressModalProps {
  readonly show: boolean;
  /** Whole percent received. */
  readonly percent: number;
}

/** The download of an accepted update; it stays until the program quits to install. */
export function UpdateProgressModal({ show, percent }: UpdateProgressModalProps) {
  return (
    <Modal
      show={show}
      backdrop="static"
      keyboard={false}
      size="lg"
      centered
      aria-labelledby="update-progress-title"
    >
      <Modal.Header>
        <Modal.Title id="update-progress-title">Sigilbox Update Download Progress</Modal.Title>
      </Modal.Header>
      <Modal.Body>
        <ProgressBar className="update-progress" animated now={percent} label={`${percent}%`} />
      </Modal.Body>
    </Modal>
  );
}
