import { ErrorModal } from '../../kit/web/ErrorModal.js';

export const MODIFY_ERROR_TITLE = 'Error Modifying Pack';

/** A failed change to a pack: the list is not queried again and the pack stays as it was. */
export function ModifyError({
  text,
  onClose,
}: {
  readonly text: string | null;
  readonly onClose: () => void;
}) {
  return (
    <ErrorModal
      show={text !== null}
      title={MODIFY_ERROR_TITLE}
      text={text ?? ''}
      onClose={onClose}
    />
  );
}
