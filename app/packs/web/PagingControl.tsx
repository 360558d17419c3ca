/*
 * Draws the paging buttons from a list in which an entry is either a page or a gap. It holds no
 * page of its own: a click reports an index, and the parent has to pass the new current page back.
 */
import { Pagination } from 'react-bootstrap';
import { pageItems } from './paging.js';

export interface PagingControlProps {
  readonly pages: number;
  /** The current page index, from 0. */
  readonly current: number;
  readonly onPage: (index: number) => void;
}

/** "Previous", the first and last page, a window of pages, "...", "Next". */
export function PagingControl({ pages, current, onPage }: PagingControlProps) {
  // Indexes count from 0 and labels from 1, so index 7 reads "8". With 0 pages and current 0, both
  // ends are disabled, since 0 <= 0 and 0 >= -1.
  const items = pageItems(pages, current);
  return (
    <Pagination className="paging-control justify-content-center mb-0" aria-label="Pages">
      <Pagination.Item disabled={current <= 0} onClick={() => onPage(current - 1)}>
        Previous
      </Pagination.Item>
      {items.map((item) =>
        item.kind === 'gap' ? (
          <Pagination.Item key={item.key} disabled>
            ...
          </Pagination.Item>
        ) : (
          <Pagination.Item
            key={item.index}
            active={item.index === current}
            onClick={() => onPage(item.index)}
          >
            {item.index + 1}
          </Pagination.Item>
        ),
      )}
      <Pagination.Item disabled={current >= pages - 1} onClick={() => onPage(current + 1)}>
        Next
      </Pagination.Item>
    </Pagination>
  );
}
