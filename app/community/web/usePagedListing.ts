import { useCallback, useEffect, useRef, useState } from 'react';
import { FIRST_PAGE_SIZE } from '../../kit/web/paging.js';
import { errorText } from '../../../common/describeError.js';

/** One page as the service answers it. */
export interface ServicePage<T> {
  readonly meta: { readonly totalPages: number };
  readonly data: readonly T[];
}

export interface PagedListing<T> {
  readonly pageIndex: number;
  readonly pageSize: number;
  readonly pageCount: number;
  readonly rows: readonly T[];
  readonly loading: boolean;
  /** Why the last listing failed; empty after one that succeeded. */
  readonly error: string;
  setPageIndex(index: number): void;
  setPageSize(size: number): void;
  /** Lists the current page again. */
  reload(): void;
}

/**
 * A table paged by the service: lists page `index + 1` whenever the index, the
 * size or `query` changes (and on `reload`), and drops every answer but the
 * newest request's, so a slow early answer never overwrites a later one. A
 * failed listing keeps the rows it had and says why. After a listing whose
 * page no longer exists (the last rows were deleted) it moves to the last page.
 */
export function usePagedListing<T, Q>(
  load: (page: number, limit: number, query: Q) => Promise<ServicePage<T>>,
  query: Q,
  onListed?: () => void,
): PagedListing<T> {
  const [pageIndex, setPageIndex] = useState(0);
  const [pageSize, setPageSize] = useState(FIRST_PAGE_SIZE);
  const [pageCount, setPageCount] = useState(0);
  const [rows, setRows] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [generation, setGeneration] = useState(0);
  const latest = useRef(0);
  const live = useRef(true);
  const calls = useRef({ load, onListed });
  calls.current = { load, onListed };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    const request = ++latest.current;
    const current = () => live.current && request === latest.current;
    setLoading(true);
    calls.current
      .load(pageIndex + 1, pageSize, query)
      .then((page) => {
        if (!current()) return;
        const count = page.meta.totalPages;
        setPageCount(count);
        setRows(page.data);
        setError('');
        setLoading(false);
        if (count > 0 && pageIndex > count - 1) setPageIndex(count - 1);
        calls.current.onListed?.();
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        setError(errorText(failure));
        setLoading(false);
      });
  }, [pageIndex, pageSize, query, generation]);

  const reload = useCallback(() => setGeneration((n) => n + 1), []);
  const choosePageSize = useCallback((size: number) => setPageSize(size), []);
  return {
    pageIndex,
    pageSize,
    pageCount,
    rows,
    loading,
    error,
    setPageIndex,
    setPageSize: choosePageSize,
    reload,
  };
}
