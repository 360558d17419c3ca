/*
 * Holds the controls above the pack list and reports each choice to the screen through callbacks.
 * Sort, direction and page size are shown as the props give them, so a choice appears once the
 * screen passes it back. The search text is kept here as well, because the field must follow the
 * keys at once while the search waits for a pause. Refs for the timer, the latest props and the
 * last text sent tie the two copies together.
 */
import { useEffect, useRef, useState } from 'react';
import { Dropdown, Form } from 'react-bootstrap';
import { pageLog } from '../../bridge/web/log.js';
import {
  PAGE_SIZE_CHOICES,
  SORT_CHOICES,
  type SortDirection,
} from '../../../common/catalogueParams.js';
import { useAppContext } from '../../kit/web/AppContext.js';
import { ChevronIcon, RefreshIcon, SortIcon, StarIcon } from './icons.js';
import { searchFieldText } from './searchText.js';

/** The pause after the last edit of the search field before it searches. */
export const SEARCH_PAUSE_MS = 500;

export interface PackSearchBarProps {
  /** The screen's search text; the field follows it when it changes elsewhere. */
  readonly initialFilterText: string;
  /**
   * Matched against the labels of the sort choices to mark the active one, so it must be a label,
   * the same value that onSortKeySet reports.
   */
  readonly initialSortKey: string;
  readonly sortDirection: SortDirection;
  readonly initialPageSize: number;
  readonly onSearchFilter: (text: string) => void;
  readonly onSortKeySet: (label: string) => void;
  readonly onSortDirectionSet: (direction: SortDirection) => void;
  readonly onPageSizeSet: (size: number) => void;
  readonly onShowFavoritesSet: (on: boolean) => void;
  readonly refresh: () => void;
}

/** Sort and page-size menus, the favourites toggle, Refresh and the search field. */
export function PackSearchBar(props: PackSearchBarProps) {
  const { initialFilterText, initialSortKey, initialPageSize } = props;
  const { user } = useAppContext();
  const [text, setText] = useState(initialFilterText);
  // Kept only in this bar and off at each mount; the screen learns of it through
  // onShowFavoritesSet and passes nothing back.
  const [favourites, setFavourites] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Renewed on every render, so that a search waiting on the timer calls the handler of the newest
  // render, not the one from the time of the key press.
  const latest = useRef(props);
  latest.current = props;

  // The text this bar handed to the screen last: its echo is no change from elsewhere.
  const sent = useRef(initialFilterText);

  // Tells the screen's echo from a real change. If the bar sent "abc" and the user has typed
  // "abcd" since, the returning "abc" equals the sent text and is ignored; without that check it
  // would wipe out the "d" and cancel its search.
  useEffect(() => {
    if (initialFilterText === sent.current) return;
    // Noted as the text both sides now agree on, so the next change is compared with this one and
    // not with an older search of the bar's own.
    sent.current = initialFilterText;
    // A search set elsewhere (a link, a card) wins over an edit still waiting.
    clearTimeout(timer.current);
    setText(initialFilterText);
  }, [initialFilterText]);

  // Cancels a waiting search when the bar goes away, so it does not reach a screen the user has
  // left.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Each edit restarts the pause, so a burst of typing gives one search: with edits at 0 and 200
  // ms, the first timer is cancelled and the search runs at about 700 ms with the second text. The
  // field and the search both get the converted text, not the raw input.
  const edit = (raw: string) => {
    const next = searchFieldText(raw);
    setText(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      pageLog.info('Running search: ', next);
      // Must come before the callback, so that the text is already known as the bar's own when the
      // screen hands it back.
      sent.current = next;
      latest.current.onSearchFilter(next);
    }, SEARCH_PAUSE_MS);
  };

  const toggleFavourites = () => {
    // Worked out once, so the star and the screen get the same value.
    const next = !favourites;
    setFavourites(next);
    props.onShowFavoritesSet(next);
  };

  return (
    <div className="pack-search-bar d-flex flex-wrap align-items-center gap-2">
      <Dropdown>
        <Dropdown.Toggle size="sm" variant="outline-primary" id="pack-sort">
          <SortIcon /> Sort ({initialSortKey})
        </Dropdown.Toggle>
        <Dropdown.Menu>
          {SORT_CHOICES.map((choice) => (
            <Dropdown.Item
              key={choice.label}
              active={choice.label === initialSortKey}
              onClick={() => props.onSortKeySet(choice.label)}
            >
              {choice.label}
            </Dropdown.Item>
          ))}
        </Dropdown.Menu>
      </Dropdown>
      <SortDirectionToggle
        direction={props.sortDirection}
        onChange={(direction) => props.onSortDirectionSet(direction)}
      />
      <Dropdown>
        <Dropdown.Toggle size="sm" variant="outline-primary" id="pack-page-size">
          Packs Per Page ({initialPageSize})
        </Dropdown.Toggle>
        <Dropdown.Menu>
          {PAGE_SIZE_CHOICES.map((size) => (
            <Dropdown.Item
              key={size}
              active={size === initialPageSize}
              onClick={() => props.onPageSizeSet(size)}
            >
              {size}
            </Dropdown.Item>
          ))}
        </Dropdown.Menu>
      </Dropdown>
      {user ? (
        <span className="d-inline-flex align-items-center gap-1 text-nowrap">
          <button
            type="button"
            className="btn btn-link p-0 favourite-star"
            aria-label="Show Favorites"
            aria-pressed={favourites}
            onClick={toggleFavourites}
          >
            <StarIcon filled={favourites} />
          </button>
          Show Favorites
        </span>
      ) : null}
      <span className="d-inline-flex align-items-center gap-1 text-nowrap">
        <button
          type="button"
          className="btn btn-link p-0"
          aria-label="Refresh"
          onClick={() => props.refresh()}
        >
          <RefreshIcon />
        </button>
        Refresh
      </span>
      <Form.Control
        size="sm"
        className="pack-search"
        type="search"
        placeholder="Search/Link"
        aria-label="Search/Link"
        value={text}
        onChange={(event) => edit(event.target.value)}
      />
    </div>
  );
}

/** Turns the sort around: ascending (A to Z, fewest first) or descending. */
function SortDirectionToggle({
  direction,
  onChange,
}: {
  direction: SortDirection;
  onChange: (direction: SortDirection) => void;
}) {
  // Anything but ascending counts as descending, so a press always reports the opposite of what is
  // shown; the arrow turns only when the new direction arrives as a prop.
  const ascending = direction === 'ascending';
  return (
    <button
      type="button"
      className="btn btn-sm btn-outline-primary sort-direction"
      aria-label={`Sort direction: ${direction}`}
      title={ascending ? 'Ascending: press for descending' : 'Descending: press for ascending'}
      onClick={() => onChange(ascending ? 'descending' : 'ascending')}
    >
      <ChevronIcon up={ascending} /> {ascending ? 'Ascending' : 'Descending'}
    </button>
  );
}
