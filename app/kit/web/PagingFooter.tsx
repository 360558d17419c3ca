/*
 * Draws the paging controls and turns presses, typed numbers and size choices into calls to the
 * caller. The page and the size belong to the caller: a press changes nothing here until a new
 * `pageIndex` or `pageSize` comes back as a prop. The go-to field's text is the only state kept.
 * What may be pressed and where a typed number leads is decided by the functions of paging.js,
 * which count pages from 0, while the user sees them counted from 1.
 */
import { useEffect, useState } from 'react';
import { Button, ButtonGroup, Form } from 'react-bootstrap';
import { PAGE_SIZES, pagingButtons, typedPageIndex } from './paging.js';

export interface PagingFooterProps {
  /** The current page index, from 0. */
  readonly pageIndex: number;
  /**
   * May be 0, for an empty listing or before the first answer; the text then reads "Page 1 of 0"
   * and the field's upper limit stays at 1.
   */
  readonly pageCount: number;
  /**
   * Expected to be one of PAGE_SIZES, since the select has options for those sizes alone.
   */
  readonly pageSize: number;
  readonly onPageIndex: (index: number) => void;
  /**
   * The page index is not reset here on a new size, so the caller decides which page to show next.
   */
  readonly onPageSize: (size: number) => void;
}

/** The paging row under a table the service pages: buttons, page text, go-to field, size. */
export function PagingFooter({
  pageIndex,
  pageCount,
  pageSize,
  onPageIndex,
  onPageSize,
}: PagingFooterProps) {
  const buttons = pagingButtons(pageIndex, pageCount);
  // Kept as text rather than a number, so that the field can be empty while the user retypes.
  const [typed, setTyped] = useState(String(pageIndex + 1));

  // The field follows the page when it moves by the buttons or a new listing.
  useEffect(() => setTyped(String(pageIndex + 1)), [pageIndex]);

  // With 3 pages, typing "99" gives index 2: the field then shows "3" and the caller is asked for
  // index 2.
  const type = (text: string) => {
    const index = typedPageIndex(text, pageCount);
    // A text such as "2.5" has no page index, so neither the kept text nor the page changes.
    if (index === undefined) return;
    // A cleared field stays empty; a number out of range shows the page it went to.
    setTyped(text.trim() === '' ? '' : String(index + 1));
    // A number that leads to the page already shown, such as "99" typed on the last page, makes no
    // call to the caller.
    if (index !== pageIndex) onPageIndex(index);
  };

  return (
    <div className="paging-footer d-flex flex-wrap align-items-center gap-2 mt-2">
      <ButtonGroup size="sm">
        <Button
          variant="outline-secondary"
          aria-label="First page"
          disabled={!buttons.back}
          onClick={() => onPageIndex(0)}
        >
          {'<<'}
        </Button>
        <Button
          variant="outline-secondary"
          aria-label="Previous page"
          disabled={!buttons.back}
          onClick={() => onPageIndex(pageIndex - 1)}
        >
          {'<'}
        </Button>
        <Button
          variant="outline-secondary"
          aria-label="Next page"
          disabled={!buttons.forward}
          onClick={() => onPageIndex(pageIndex + 1)}
        >
          {'>'}
        </Button>
        <Button
          variant="outline-secondary"
          aria-label="Last page"
          disabled={!buttons.forward}
          onClick={() => onPageIndex(buttons.lastIndex)}
        >
          {'>>'}
        </Button>
      </ButtonGroup>
      <span className="paging-text">
        Page{' '}
        <strong>
          {pageIndex + 1} of {pageCount}
        </strong>
      </span>
      <span className="d-inline-flex align-items-center gap-1">
        | Go to page:
        <Form.Control
          type="number"
          size="sm"
          min={1}
          max={Math.max(pageCount, 1)}
          aria-label="Go to page"
          className="paging-goto"
          value={typed}
          onChange={(event) => type(event.target.value)}
        />
      </span>
      <Form.Select
        size="sm"
        aria-label="Page size"
        className="paging-size"
        value={pageSize}
        onChange={(event) => onPageSize(Number(event.target.value))}
      >
        {PAGE_SIZES.map((size) => (
          <option key={size} value={size}>
            Show {size}
          </option>
        ))}
      </Form.Select>
    </div>
  );
}
