import { core } from '../../bridge/web/core.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { CopyLinkIcon } from './CopyLinkIcon.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

export interface PackTitleProps {
  readonly id: string;
  readonly name?: string;
  readonly isApproved?: boolean;
  readonly isFeatured?: boolean;
  /** True on the upload screen's preview of a pack that is not uploaded yet. */
  readonly preview?: boolean;
}

/**
 * The title line of a card: favourite star, ribbon, name and copy-link icon.
 * The star is drawn by the style sheet (.favourite-star::before), outlined or
 * filled as the button is pressed.
 */
export function PackTitle({ id, name, isApproved, isFeatured, preview = false }: PackTitleProps) {
  const { user, setUser } = useAppContext();
  const favourite = user?.favorites?.some((pack) => pack.id === id) === true;
  const approved = isApproved === true;

  const toggleFavourite = async () => {
    try {
      await core.updateFavorite(id, !favourite);
      // Every star follows the fresh record; on failure the star stays as it was.
      setUser(await core.getUser());
    } catch (error) {
      logUnhandled(error);
    }
  };

  return (
    <div className="pack-title d-flex align-items-center gap-1">
      {!preview && user ? (
        <button
          type="button"
          className="btn btn-link p-0 favourite-star"
          aria-label={favourite ? 'Remove from favorites' : 'Add to favorites'}
          aria-pressed={favourite}
          onClick={() => void toggleFavourite()}
        />
      ) : null}
      {!preview && (isFeatured === true || !approved) ? (
        approved ? (
          <span className="ribbon badge bg-warning text-dark">Featured</span>
        ) : (
          <span className="ribbon ribbon-unapproved badge bg-danger">UNAPPROVED</span>
        )
      ) : null}
      <span className="pack-name-group">
        <h5 className="pack-name mb-0 text-break">{name ?? ''}</h5>
        {!preview ? <CopyLinkIcon id={id} /> : null}
      </span>
    </div>
  );
}
