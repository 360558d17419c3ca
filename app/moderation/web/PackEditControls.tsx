/*
 * Offers an author's actions on a pack and holds which of their dialogs is open. Edit, Delete and
 * Feature each open a dialog that hands control back through close, while Update leaves for the
 * create page. The delete request runs here; the edit form sends its own and reports back through
 * the callbacks. Failures of both, and of loading the form, end in the same error dialog.
 */
import { useState } from 'react';
import { laterModule, useLaterModule } from '../../kit/web/laterModule.js';
import { Button } from 'react-bootstrap';
import { useNavigate } from 'react-router';
import { core } from '../../bridge/web/core.js';
import { routes } from '../../constants/routes.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { DeletePackModal } from './DeletePackModal.js';
import { ModifyError } from './ModifyError.js';
import { describeError } from '../../../common/describeError.js';
import { PurchaseFeatureModal } from './PurchaseFeatureModal.js';

/**
 * The edit form and its libraries (the parent picker's typeahead) are read on
 * the first Edit, not with the cards of the first screen.
 */
const editForm = laterModule(() => import('./EditPackModal.js'));

export interface PackEditControlsProps {
  readonly meta: PackMeta;
  readonly isAdmin: boolean;
  /** The browser runs its current query again. */
  readonly onModifyComplete: () => void;
}

/**
 * One value rather than a flag for each dialog, so two of them can't be open together.
 */
type Open = 'none' | 'edit' | 'delete' | 'feature';

/** "Edit", "Update", "Delete" and "Feature", for the pack's author and administrators. */
export function PackEditControls({ meta, isAdmin, onModifyComplete }: PackEditControlsProps) {
  const { setPage, targetServer } = useAppContext();
  const navigate = useNavigate();
  const [open, setOpen] = useState<Open>('none');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const close = () => setOpen('none');
  // The form's module is asked for only while open is 'edit', and the dialog is drawn once the
  // module is there.
  const form = useLaterModule(editForm, open === 'edit', (failed) => {
    // Back to 'none' after a failed load: were it left at 'edit', the next press on Edit would set
    // the same value and change nothing.
    setOpen('none');
    setError(`The edit form could not be loaded: ${describeError(failed)}`);
  });

  const remove = async () => {
    setDeleting(true);
    try {
      await core.deletePack(meta.id);
      // Reached only when the delete succeeded; a refusal skips it and leaves the list as it is.
      onModifyComplete();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setDeleting(false);
      // Closes the question on failure as well, so the error is not shown on top of it.
      close();
    }
  };

  return (
    <div className="pack-edit-controls mt-2">
      <Button size="sm" variant="outline-primary" onClick={() => setOpen('edit')}>
        Edit
      </Button>
      <Button
        size="sm"
        variant="outline-primary"
        onClick={() => {
          // The pack's id travels in the route's state, not in the address; the page name in the
          // app context is set separately, so both calls are needed.
          navigate(routes.CREATE, { state: { id: meta.id } });
          setPage('CREATE');
        }}
      >
        Update
      </Button>
      <Button
        size="sm"
        variant="outline-danger"
        disabled={deleting}
        onClick={() => setOpen('delete')}
      >
        Delete
      </Button>
      <Button size="sm" variant="outline-warning" onClick={() => setOpen('feature')}>
        Feature
      </Button>
      {form ? (
        <form.EditPackModal
          meta={meta}
          isAdmin={isAdmin}
          onClose={close}
          onSaved={onModifyComplete}
          onError={setError}
        />
      ) : null}
      {open === 'delete' ? (
        <DeletePackModal
          packName={meta.name ?? ''}
          busy={deleting}
          onConfirm={() => void remove()}
          onClose={close}
        />
      ) : null}
      {open === 'feature' ? (
        <PurchaseFeatureModal
          packId={meta.id}
          packName={meta.name ?? ''}
          targetServer={targetServer}
          onClose={close}
        />
      ) : null}
      <ModifyError text={error} onClose={() => setError(null)} />
    </div>
  );
}
