import type { ReactNode } from 'react';
import { Table } from 'react-bootstrap';
import { PagingFooter } from '../../kit/web/PagingFooter.js';
import { resultLine } from '../../kit/web/paging.js';
import type { PagedListing } from './usePagedListing.js';

export interface PagedTableProps<T> {
  readonly listing: PagedListing<T>;
  /** What the rows are, as the failure line names them: "users". */
  readonly what: string;
  readonly columns: number;
  /** The header rows. */
  readonly head: ReactNode;
  /** The body rows; the result line follows them. */
  readonly children: ReactNode;
}

/** A table the service pages: its rows, the result line under them, and the paging row. */
export function PagedTable<T>({ listing, what, columns, head, children }: PagedTableProps<T>) {
  return (
    <>
      <Table bordered hover size="sm" className="bg-white mb-0">
        <thead>{head}</thead>
        <tbody>
          {children}
          <tr className="result-row">
            <td colSpan={columns}>
              {listing.error
                ? `Could not load the ${what}: ${listing.error}`
                : resultLine(
                    listing.loading,
                    listing.rows.length,
                    listing.pageCount,
                    listing.pageSize,
                  )}
            </td>
          </tr>
        </tbody>
      </Table>
      <PagingFooter
        pageIndex={listing.pageIndex}
        pageCount={listing.pageCount}
        pageSize={listing.pageSize}
        onPageIndex={listing.setPageIndex}
        onPageSize={listing.setPageSize}
      />
    </>
  );
}
