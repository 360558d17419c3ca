import { useEffect, useRef, useState } from 'react';
import { Spinner } from 'react-bootstrap';
import { bridge } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { DEFAULT_SORT_LABEL, PACKS_PER_PAGE } from '../../../common/catalogueParams.js';
import { useAppContext } from '../../ui/kit/AppContext.js';
import { ErrorModal } from '../../ui/kit/ErrorModal.js';
import { InfoModal } from '../../ui/kit/InfoModal.js';
import { packTypeOf, pageCount } from '../../../common/packMeta.js';
import { AuthorModal } from './AuthorModal.js';
import { browserQuery, type BrowserSettings } from './browserQuery.js';
import { ContentFilterPanel } from './ContentFilterPanel.js';
import { PackCard } from './PackCard.js';
import { PackSearchBar } from './PackSearchBar.js';
import { PagingControl } from './PagingControl.js';
import { boundedSearch } from './searchText.js';
import { useCatalogue } from './useCatalogue.js';

export type PackBrowserProps = Partial<BrowserSettings>;

interface ErrorShown {
  readonly text: string;
  readonly helpLink: string;
}

/**
 * The screen on which users find packs: search bar, content filters, a grid of
 * pack cards and the paging control. The five pack screens differ only in the
 * fixed settings given here.
 */
export function PackBrowser(props: PackBrowserProps) {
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
  const [terms, setTerms] = useState<readonly string[]>([]);
  const [sortLabel, setSortLabel] = useState(DEFAULT_SORT_LABEL);
  const [pageIndex, setPageIndex] = useState(0);
  const [pageSize, setPageSize] = useState(settings.packsPerPage);
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [error, setError] = useState<ErrorShown | null>(null);
  const [installed, setInstalled] = useState<string | null>(null);
  const [author, setAuthor] = useState({ shown: false, name: '' });
  const cardArea = useRef<HTMLDivElement>(null);

  const query = browserQuery(settings, {
    search,
    terms,
    sortLabel,
    pageIndex,
    pageSize,
    // Favourites belong to a signed-in user; signed out there are none to ask for.
    favoritesOnly: favoritesOnly && user !== null,
  });
  const { page, rerun } = useCatalogue(query, user?.username ?? null);
  const shownPage = useRef(page);
  shownPage.current = page;

  // While shown, this screen is the only one that hears pack links.
  useEffect(() => {
    const client = bridge();
    client.removeAllListeners('linkActivated');
    return client.on('linkActivated', (text) => setSearch(boundedSearch(String(text))));
  }, []);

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

  if (!Array.isArray(page.data)) {
    return (
      <div className="d-flex flex-column align-items-center justify-content-center h-100">
        <Spinner animation="border" role="status" />
        <h4 className="mt-3">Loading...</h4>
      </div>
    );
  }

  const pages = pageCount(page.meta?.totalDocs ?? 0, pageSize);
  return (
    <div className="pack-browser">
      {settings.showHeaderBar ? (
        <div className="pack-browser-header">
          <PackSearchBar
            initialFilterText={search}
            initialSortKey={sortLabel}
            initialPageSize={pageSize}
            onSearchFilter={searchFor}
            onSortKeySet={setSortLabel}
            onPageSizeSet={(size) => {
              setPageIndex(0);
              setPageSize(size);
            }}
            onShowFavoritesSet={(on) => {
              setPageIndex(0);
              setFavoritesOnly(on);
            }}
            refresh={rerun}
          />
          <ContentFilterPanel onFiltersSet={setTerms} />
        </div>
      ) : null}
      <div className="pack-card-area" ref={cardArea}>
        <div className="pack-grid">
          {page.data.map((meta) => (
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
      {settings.paginate ? (
        <div className="pack-browser-footer">
          <PagingControl
            pages={pages}
            current={pageIndex}
            onPage={(index) => {
              if (cardArea.current) cardArea.current.scrollTop = 0;
              setPageIndex(index);
            }}
          />
        </div>
      ) : null}
      <ErrorModal
        show={error !== null}
        text={error?.text ?? ''}
        helpLink={error?.helpLink ?? ''}
        onClose={() => setError(null)}
      />
      <InfoModal
        show={installed !== null}
        title="Install Complete"
        text={installed ?? ''}
        onClose={() => setInstalled(null)}
      />
      <AuthorModal
        show={author.shown}
        author={author.name}
        onHide={() => setAuthor((current) => ({ ...current, shown: false }))}
        onShowPacks={() => {
          setPageIndex(0);
          setAuthor((current) => ({ ...current, shown: false }));
          setSearch(author.name);
        }}
      />
    </div>
  );
}
