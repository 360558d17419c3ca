import './packs.css';
import { FEATURED_PACKS_PER_PAGE } from '../../../common/catalogueParams.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { NoAuthorProfileNotice } from '../../kit/web/NoAuthorProfileNotice.js';
import { PackBrowser } from './PackBrowser.js';

/** "All Packs". */
export function AllPacksScreen() {
  return <PackBrowser />;
}

/** "Featured Packs": featured packs only, 48 to a page. */
export function FeaturedPacksScreen() {
  return <PackBrowser featured packsPerPage={FEATURED_PACKS_PER_PAGE} />;
}

/** "Install Default Icons": every default pack in one list, no search, no paging. */
export function DefaultIconsScreen() {
  return (
    <PackBrowser
      defaultOnly
      showHeaderBar={false}
      paginate={false}
      intro="A default pack holds the game's own icons: install one to put back the icons Gloamwick came with, undoing any pack."
    />
  );
}

/** "My Packs": the packs of the user's author profile, or how to get one. */
export function MyPacksScreen() {
  const { user } = useAppContext();
  if (!user?.author) return <NoAuthorProfileNotice />;
  return <PackBrowser mine />;
}
