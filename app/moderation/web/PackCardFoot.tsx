/*
 * Decides from the signed-in user and the pack which control rows a card gets, and passes both
 * rows the same callback for a finished change.
 */
import './moderation.css';
import type { CardFootProps } from '../../packs/web/index.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { cardRows } from './cardRows.js';
import { PackApprovalControls } from './PackApprovalControls.js';
import { PackEditControls } from './PackEditControls.js';

/** The management rows at a pack card's foot, as the user's abilities allow. */
export function PackCardFoot({ meta, onModifyComplete }: CardFootProps) {
  const { user } = useAppContext();
  const rows = cardRows(user, meta);
  // Without a row nothing is drawn, or the card would end in a bare border with empty space below
  // it.
  if (!rows.edit && !rows.approval) return null;
  return (
    <div className="pack-card-foot border-top pt-2 mt-2">
      {rows.edit ? (
        <PackEditControls meta={meta} isAdmin={rows.admin} onModifyComplete={onModifyComplete} />
      ) : null}
      {rows.approval ? (
        <PackApprovalControls meta={meta} onModifyComplete={onModifyComplete} />
      ) : null}
    </div>
  );
}
