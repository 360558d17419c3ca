import { useEffect, useRef, useState } from 'react';
import { Form } from 'react-bootstrap';
import { pageLog } from '../../bridge/web/log.js';
import { trailingPause, userSearchText, USER_SEARCH_PAUSE_MS } from './userSearch.js';

export interface UserSearchBarProps {
  /** Gets the text 500 ms after the last change. */
  readonly onSearch: (text: string) => void;
}

/** The users table's search field: a pasted program link searches for what follows it. */
export function UserSearchBar({ onSearch }: UserSearchBarProps) {
  const [text, setText] = useState('');
  const latest = useRef(onSearch);
  latest.current = onSearch;
  const [pause] = useState(() =>
    trailingPause(USER_SEARCH_PAUSE_MS, (search) => {
      pageLog.info('Running search: ', search);
      latest.current(search);
    }),
  );
  // Nothing runs after the screen was left.
  useEffect(() => () => pause.cancel(), [pause]);

  return (
    <Form.Control
      type="search"
      placeholder="Search"
      aria-label="Search users"
      className="user-search mb-2"
      value={text}
      onChange={(event) => {
        const next = userSearchText(event.target.value);
        setText(next);
        pause.push(next);
      }}
    />
  );
}
