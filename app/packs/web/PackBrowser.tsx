/*
 * Holds the search, filter, sort and paging choices of a pack screen and turns them into one
 * catalogue query on each render. The header controls change that state, the catalogue hook
 * supplies the page for the query, and the page is drawn as a grid of cards. Cards report back
 * through callbacks that open the error, install and author dialogs or start a new search. With
 * the "Installed" switch on, the grid takes its packs from a separate list of installed ones, and
 * the catalogue's page count no longer applies.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Form, Spinner } from 'react-bootstrap';
import { bridge, core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import {
  DEFAULT_SORT_LABEL,
  PACKS_PER_PAGE,
  type SortDirection,
} from '../../../common/catalogueParams.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { InfoModal } from '../../kit/web/InfoModal.js';
import type { FilterTerm } from '../../../common/contentFilter.js';
import { packTypeOf, pageCount } from '../../../common/packMeta.js';
import { AuthorModal } from './AuthorModal.js';
import {
  browserQuery,
  resultCountText,
  sortDirectionOf,
  type BrowserSettings,
} from './browserQuery.js';
import { readChooserWhenIdle } from './chooserLoad.js';
import { ContentFilterPanel } from './ContentFilterPanel.js';
import { PackCard } from './PackCard.js';
import { PackSearchBar } from './PackSearchBar.js';
import { PagingControl } from './PagingControl.js';
import { useInstalledPage } from './installedPage.js';
import { RecoveryNotice } from './RecoveryNotice.js';
import { boundedSearch } from './searchText.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { useMountedOnceShown } from '../../kit/web/useMountedOnceShown.js';
import { useCatalogue } from './useCatalogue.js';

export type PackBrowserProps = Partial<BrowserSettings> & {
  /** One line above the cards that says what the screen is for. */
  readonly intro?: ReactNode;
};

interface ErrorShown {
  /**
   * Both fields travel together, so a dialog never pairs one error's text with another's link. The
   * link is an empty string when the card gives none.
   */
  readonly text: string;
  readonly helpLink: string;
}

/**
 * The screen on which users find packs: search bar, content filters, a grid of
 * pack cards and the paging control. The five pack screens differ only in the
 * fixed settings given here.
 */
export function PackBrowser(props: PackBrowserProps) {
  // Defaults fill in only for missing values, so an explicit `false` from a screen is kept.
  const settings: BrowserSettings = {
    packsPerPage: props.packsPerPage ?? PACKS_PER_PAGE,
    defaultOnly: props.defaultOnly ?? false,
    unapprovedOnly: props.unapprovedOnly ?? false,
    featured: props.featured ?? false,
    mine: props.mine ?? false,
    showHeaderBar: props.showHeaderBar ?? true,
    paginate: props.paginate ?? true,
  };
  const { user } = useAppContext();
  const [search, setSearch] = useState('');
  const [terms, setTerms] = useState<readonly FilterTerm[]>([]);
  const [sortLabel, setSortLabel] = useState(DEFAULT_SORT_LABEL);
  // Undefined means the user has not picked a direction and the query leaves it out; picking
  // another sort returns to this state.
  const [sortDirection, setSortDirection] = useState<SortDirection | undefined>(undefined);
  // Moved by "Clear filters": the search bar and the filter panel start afresh.
  const [resetCount, setResetCount] = useState(0);
  const [pageIndex, setPageIndex] = useState(0);
  // The setting is only the starting value. Afterwards the search bar's choice counts, and a
  // changed prop would not alter it.
  const [pageSize, setPageSize] = useState(settings.packsPerPage);
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [installedOnly, setInstalledOnly] = useState(false);
  const installedRecords = useInstalledPage(installedOnly);
  const [error, setError] = useState<ErrorShown | null>(null);
  const [installed, setInstalled] = useState<string | null>(null);
  // Visibility is kept apart from the name so that closing the dialog leaves its title in place.
  const [author, setAuthor] = useState({ shown: false, name: '' });
  const cardArea = useRef<HTMLDivElement>(null);
  const errorMounted = useMountedOnceShown(error !== null);
  const installedMounted = useMountedOnceShown(installed !== null);
  const authorMounted = useMountedOnceShown(author.shown);

  const query = browserQuery(settings, {
    search,
    terms,
    sortLabel,
    ...(sortDirection ? { sortDirection } : {}),
    pageIndex,
    pageSize,
    // Favourites belong to a signed-in user; signed out there are none to ask for.
    favoritesOnly: favoritesOnly && user !== null,
  });
  const { page, answered, failure, rerun } = useCatalogue(query, user?.username ?? null);
  // Refreshed on every render, so a callback created earlier still reads the current page. An
  // install can run across several renders, and the `page` its callback closed over may be
  // outdated by the time it completes.
  const shownPage = useRef(page);
  shownPage.current = page;

  // Its cards' Install opens the chooser: read ahead, once the page is idle.
  useEffect(readChooserWhenIdle, []);

  // While shown, this screen is the only one that hears pack links.
  useEffect(() => {
    const client = bridge();
    // Earlier listeners are dropped before this one is added, so a link does not also reach a
    // previous screen. What `on` returns is handed to React as the effect's cleanup.
    client.removeAllListeners('linkActivated');
    return client.on('linkActivated', (text) => setSearch(boundedSearch(String(text))));
  }, []);

  // Goes back to the first page along with the new text, because a shorter result may not have the
  // page being viewed.
  const searchFor = (text: string) => {
    setPageIndex(0);
    setSearch(text);
  };

  const onInstallComplete = (packId: string) => {
    const pack = shownPage.current.data?.find((record) => record.id === packId);
    if (!pack) {
      pageLog.error('Pack not found after install! ', packId);
      return;
    }
    setInstalled(`Pack ${pack.name ?? ''} installed!`);
  };

  // Decides whether an empty grid offers "Clear filters". Favourites count only while signed in,
  // matching the query, so the button is not offered for a switch that has no effect.
  const filtered =
    search.trim() !== '' || terms.length > 0 || (favoritesOnly && user !== null) || installedOnly;
  // Sort and page size are kept; only what narrows the result is reset. Resetting the state here
  // is not enough, since the search bar and the panel are given initial values or hold their own
  // state. Moving the counter, say from `bar-0` to `bar-1`, changes their keys and makes React
  // mount them anew.
  const clearFilters = () => {
    setSearch('');
    setTerms([]);
    setFavoritesOnly(false);
    setInstalledOnly(false);
    setPageIndex(0);
    setResetCount((count) => count + 1);
  };

  // The installed packs are one list of their own, not a page of the catalogue.
  const ready = answered && Array.isArray(page.data);
  // An installed list that has not arrived counts as empty, and so does a catalogue page without
  // an answer, so the code below can rely on an array.
  const shown = installedOnly ? (installedRecords ?? []) : ready ? page.data : [];
  const total = installedOnly ? shown.length : (page.meta?.totalDocs ?? 0);
  const pages = installedOnly ? 1 : pageCount(total, pageSize);
  // Positions are counted from 1: with page index 2, a page size of 20 and 7 cards shown, first is
  // 2 * 20 + 1 = 41 and last is 41 + 7 - 1 = 47. The installed list starts at 1, being a single
  // page.
  const first = settings.paginate && !installedOnly ? pageIndex * pageSize + 1 : 1;
  const last = first + shown.length - 1;
  const openIconFolder = async () => {
    try {
      const folder = await core.iconFolder();
      // An empty string means there is no folder to open, and the click then does nothing.
      if (folder !== '') await core.openFolder(folder);
    } catch (error) {
      logUnhandled(error);
    }
  };
  return (
    <div className="pack-browser">
      {settings.showHeaderBar ? (
        <div className="pack-browser-header">
          <PackSearchBar
            key={`bar-${resetCount}`}
            initialFilterText={search}
            initialSortKey={sortLabel}
            sortDirection={sortDirectionOf(sortLabel, sortDirection)}
            onSortDirectionSet={setSortDirection}
            initialPageSize={pageSize}
            onSearchFilter={searchFor}
            onSortKeySet={(label) => {
              setSortLabel(label);
              // Each sort starts in its own direction (names A to Z, downloads most first).
              setSortDirection(undefined);
            }}
            onPageSizeSet={(size) => {
              // The same index means other packs at another size: index 5 starts at pack 101 with
              // 20 per page, but at pack 251 with 50.
              setPageIndex(0);
              setPageSize(size);
            }}
            onShowFavoritesSet={(on) => {
              setPageIndex(0);
              setFavoritesOnly(on);
            }}
            refresh={rerun}
          />
          <Form.Check
            type="switch"
            id="installed-only"
            className="installed-filter"
            label="Installed"
            checked={installedOnly}
            onChange={(event) => setInstalledOnly(event.target.checked)}
          />
          <ContentFilterPanel key={`filters-${resetCount}`} onFiltersSet={setTerms} />
        </div>
      ) : null}
      <div className="pack-card-area" ref={cardArea}>
        {props.intro ? <p className="pack-browser-intro">{props.intro}</p> : null}
        {!ready && !installedOnly ? (
          <CatalogueWait failure={failure} onRetry={rerun} />
        ) : shown.length === 0 ? (
          <div className="pack-browser-empty text-center py-5">
            <h4>No packs match</h4>
            {filtered ? (
              <Button variant="outline-primary" className="mt-2" onClick={clearFilters}>
                Clear filters
              </Button>
            ) : null}
          </div>
        ) : (
          <p className="pack-result-count small text-secondary mb-2" role="status">
            {settings.paginate && pages > 1
              ? `Showing ${first}–${last} of ${resultCountText(total)}`
              : resultCountText(total)}
          </p>
        )}
        <div className="pack-grid">
          {shown.map((meta) => (
            <PackCard
              key={meta.id}
              meta={meta}
              id={meta.id}
              type={packTypeOf(meta)}
              onError={(text, helpLink) => setError({ text, helpLink: helpLink ?? '' })}
              onInstallComplete={onInstallComplete}
              onAuthorClick={(name) => setAuthor({ shown: true, name })}
              setFilter={searchFor}
              onModifyComplete={rerun}
            />
          ))}
        </div>
      </div>
      {settings.paginate && ready ? (
        <div className="pack-browser-footer">
          <PagingControl
            pages={pages}
            current={pageIndex}
            onPage={(index) => {
              // The card area scrolls by itself, so without this the next page would appear at the
              // old scroll position.
              if (cardArea.current) cardArea.current.scrollTop = 0;
              setPageIndex(index);
            }}
          />
        </div>
      ) : null}
      {errorMounted ? (
        <ErrorModal
          show={error !== null}
          text={error?.text ?? ''}
          helpLink={error?.helpLink ?? ''}
          onClose={() => setError(null)}
        />
      ) : null}
      {installedMounted ? (
        <InfoModal
          show={installed !== null}
          title="Install Complete"
          text={installed ?? ''}
          onClose={() => setInstalled(null)}
          actions={
            <Button variant="outline-secondary" onClick={() => void openIconFolder()}>
              Open icon folder
            </Button>
          }
        />
      ) : null}
      <RecoveryNotice />
      {authorMounted ? (
        <AuthorModal
          show={author.shown}
          author={author.name}
          onHide={() => setAuthor((current) => ({ ...current, shown: false }))}
          onShowPacks={() => {
            // "View Packs" is an ordinary search for the author's name, started from the first
            // page. The text also replaces whatever was searched before.
            setPageIndex(0);
            setAuthor((current) => ({ ...current, shown: false }));
            setSearch(author.name);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * What the card area shows until the catalogue's first answer: a spinner, or
 * why it could not be loaded with a way to ask again. The search bar above
 * it is there all along, so what is typed meanwhile is kept and searched.
 */
function CatalogueWait({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  // A failure takes precedence over the spinner; null means the answer is still awaited.
  if (failure !== null) {
    return (
      <div className="d-flex flex-column align-items-center justify-content-center h-100 p-4 text-center">
        <h4>The catalogue could not be loaded</h4>
        <p className="text-secondary">{failure}</p>
        <Button variant="outline-primary" onClick={onRetry}>
          Try again
        </Button>
      </div>
    );
  }
  return (
    <div className="d-flex flex-column align-items-center justify-content-center h-100">
      <Spinner animation="border" role="status" />
      <h4 className="mt-3">Loading...</h4>
    </div>
  );
}
