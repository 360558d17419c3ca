/*
 * Lists notifications page by page and lets the user tick rows to delete or mark as read. The
 * listing hook supplies the rows, and the ticks are stored together with the rows array they were
 * made on. Both actions go through act, which sends one request per target row and then reloads.
 * The reload brings new rows, which ends the old selection, and each listing also refreshes the
 * shared user.
 */
import { useCallback, useState } from 'react';
import { Button } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import type { NotificationRecord } from '../../../common/notification.js';
import type { UserData } from '../../../common/user.js';
import { ErrorModal } from '../../kit/web/ErrorModal.js';
import { PagedTable } from './PagedTable.js';
import { errorText } from '../../../common/describeError.js';
import { EnvelopeClosed, EnvelopeOpen } from './icons.js';
import { notificationAge } from './notificationAge.js';
import { refreshUser } from './refreshUser.js';
import { SelectAllBox } from './SelectAllBox.js';
import { usePagedListing } from './usePagedListing.js';

export interface NotificationsTableProps {
  readonly setUser: (user: UserData | null) => void;
}

/**
 * Checkbox, envelope, title, text and age. The "Notifications" heading spans the other four beside
 * the checkbox, and the result line spans all five, so a new column has to be counted here.
 */
const COLUMNS = 5;
const NONE: ReadonlySet<string> = new Set();

/**
 * The rows serve as a stamp compared by identity, not by content.
 */
interface Selection<T> {
  readonly rows: readonly T[];
  readonly ids: ReadonlySet<string>;
}
/**
 * Kept outside the component so that the hook gets the same function on each render.
 */
const listNotifications = (page: number, limit: number) => core.getNotifications(page, limit);

/** The user's notifications, paged by the service, with "Delete" and "Mark Read". */
export function NotificationsTable({ setUser }: NotificationsTableProps) {
  // Every listing re-reads the user, so the navigation's unread count follows.
  const onListed = useCallback(() => void refreshUser(setUser), [setUser]);
  const listing = usePagedListing<NotificationRecord, null>(listNotifications, null, onListed);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ title: string; text: string } | null>(null);
  const { rows } = listing;

  // Each new listing clears the selection: a selection counts only with the
  // rows it was made on, so a tick made just as a listing lands is never
  // wiped afterwards by a later clean-up.
  const [selection, setSelection] = useState<Selection<NotificationRecord>>({
    rows,
    ids: new Set(),
  });
  // Worked out while rendering, with no state write. If two rows are ticked and a new array of
  // rows arrives, the identity check fails and this render already sees nothing selected, even
  // when the same ids are listed again.
  const selected = selection.rows === rows ? selection.ids : NONE;
  const setSelected = (ids: ReadonlySet<string>) => setSelection({ rows, ids });

  // Holds just ticked rows of the current listing, so the actions cannot reach a row that is no
  // longer shown.
  const chosen = rows.filter((row) => selected.has(row._id));
  const toggle = (id: string) =>
    setSelection((current) => {
      // Copied before the change, because the stored set is read-only and React needs a new object
      // to see an update. Ticks from an older listing are dropped here, so the first tick on new
      // rows starts from an empty set.
      const next = new Set(current.rows === rows ? current.ids : NONE);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return { rows, ids: next };
    });

  /** Runs one request per row at once; lists again whatever the outcome, as some may be done. */
  const act = async (
    title: string,
    targets: readonly NotificationRecord[],
    request: (row: NotificationRecord) => Promise<void>,
    done?: () => void,
  ) => {
    setBusy(true);
    try {
      // Rejects at the first failure without cancelling the other requests. If one of three
      // deletions fails, done is skipped and the dialog shows that one error, though the other two
      // may still succeed. With no targets it resolves at once and the listing still reloads.
      await Promise.all(targets.map(request));
      done?.();
    } catch (error) {
      setFailure({ title, text: errorText(error) });
    } finally {
      setBusy(false);
      listing.reload();
    }
  };

  const remove = () =>
    act(
      'Error deleting notifications',
      chosen,
      (row) => core.deleteNotification(row._id),
      () => pageLog.info('Deleted notifications'),
    );
  // Rows already read are left out: with three ticked and two of them read, one request is sent.
  const markRead = () =>
    act(
      'Error marking notifications read',
      chosen.filter((row) => row.read !== true),
      (row) => core.markNotification(row._id, true),
    );

  return (
    <div className="notifications-table">
      <div className="table-actions mb-2">
        {chosen.length > 0 ? (
          <>
            <Button variant="danger" size="sm" disabled={busy} onClick={() => void remove()}>
              Delete
            </Button>
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void markRead()}>
              Mark Read
            </Button>
          </>
        ) : null}
      </div>
      <PagedTable
        listing={listing}
        what="notifications"
        columns={COLUMNS}
        head={
          <>
            <tr>
              <th rowSpan={2} className="select-column">
                <SelectAllBox
                  selected={chosen.length}
                  total={rows.length}
                  onChange={(all) => setSelected(new Set(all ? rows.map((row) => row._id) : []))}
                />
              </th>
              <th colSpan={COLUMNS - 1} className="text-center">
                Notifications
              </th>
            </tr>
            <tr>
              <th className="envelope-column" aria-label="Read" />
              <th>Title</th>
              <th>Text</th>
              <th>Age</th>
            </tr>
          </>
        }
      >
        {rows.map((row) => (
          <tr key={row._id} className={row.read === true ? 'read' : 'unread'}>
            <td className="select-column">
              <input
                type="checkbox"
                className="form-check-input"
                aria-label={`Select ${row.name ?? ''}`.trim()}
                checked={selected.has(row._id)}
                onChange={() => toggle(row._id)}
              />
            </td>
            <td className="envelope-column">
              {row.read === true ? <EnvelopeOpen /> : <EnvelopeClosed />}
            </td>
            <td>{row.name ?? ''}</td>
            <td className="notification-text">{row.text ?? ''}</td>
            <td className="text-nowrap">{notificationAge(row.createdAt)}</td>
          </tr>
        ))}
      </PagedTable>
      <ErrorModal
        show={failure !== null}
        title={failure?.title ?? ''}
        text={failure?.text ?? ''}
        onClose={() => setFailure(null)}
      />
    </div>
  );
}
