/*
 * Tests the notifications table through the whole app, with a fake core behind a memory bridge.
 * `profile` renders the app, opens the profile screen and returns the list of ids the service was
 * asked to mark. Each test passes its own `markNotification`, which decides whether that request
 * succeeds or fails.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietCore, renderRoot, userRecord } from '../../../test/page/renderRoot.js';
import type { NotificationRecord } from '../../../common/notification.js';

let bridge: MemoryBridge | undefined;
// The `?.` covers a test that failed before its bridge was assigned.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

/**
 * One unread and one read row, so a test can tell "selected" apart from "selected and unread".
 */
const rows: NotificationRecord[] = [
  { _id: 'n1', name: 'One', text: 'first', read: false, createdAt: new Date().toISOString() },
  { _id: 'n2', name: 'Two', text: 'second', read: true, createdAt: new Date().toISOString() },
];

async function profile(markNotification: (id: string) => void | Promise<void>) {
  const marked: string[] = [];
  // `user` reads this on each call, so the next `getUser` after a successful mark reports 0.
  let unread = 1;
  const user = () => userRecord({ username: 'pip', role: 'BasicUser', numNotifications: unread });
  ({ bridge } = renderRoot(
    quietCore({
      getUser: () => user(),
      getNotifications: () => ({ meta: { totalPages: 1 }, data: rows }),
      markNotification: async (_c, id) => {
        // Recorded before the outcome is known, so a rejected request still appears in `marked`;
        // the unread count then stays at 1.
        marked.push(id);
        await markNotification(id);
        unread = 0;
      },
    }),
    user(),
  ));
  fireEvent.click(await screen.findByRole('link', { name: 'My Profile (1)' }));
  // Waits for the listing to arrive, as the row tick boxes do not exist before that.
  await screen.findByText('Showing 2 of ~10 results');
  return { marked };
}

describe('the notifications table', () => {
  it('marks only the unread selected rows, and the navigation count follows', async () => {
    const { marked } = await profile(() => undefined);
    expect(screen.getByText('No author profile is linked to your account.')).toBeInTheDocument();
    // The actions are only rendered while a row is selected.
    expect(screen.queryByRole('button', { name: 'Mark Read' })).toBeNull();
    const all = screen.getByRole('checkbox', { name: 'Select all' });
    // One of two rows gives the mixed state; the click on the header box then selects both instead
    // of clearing.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select Two' }));
    expect(all).toHaveAttribute('aria-checked', 'mixed');
    fireEvent.click(all);
    expect(all).toBeChecked();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mark Read' })));
    await screen.findByRole('link', { name: 'My Profile (0)' });
    // Both rows were selected, but n2 was already read and must not be sent.
    expect(marked).toEqual(['n1']);
    // The new listing cleared the selection.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Mark Read' })).toBeNull());
  });

  it("shows a failed action with the service's message", async () => {
    // The modal has to show the table's own title together with the message of this error.
    await profile(() => Promise.reject(new Error('Not Found: id: no notification with id n1')));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select One' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Mark Read' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Error marking notifications read')).toBeInTheDocument();
    expect(
      within(dialog).getByText('Not Found: id: no notification with id n1'),
    ).toBeInTheDocument();
  });
});
