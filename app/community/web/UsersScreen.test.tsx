/*
 * Tests the search of the users screen: when it fires, what it asks for and which answer wins. The
 * fake service never answers by itself; each request is put in `listings` with its query, and the
 * test resolves it when it chooses. That makes it possible to count requests and to answer them
 * out of order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietCore, renderRoot, userRecord } from '../../../test/page/renderRoot.js';
import type { UserPage } from '../../../common/user.js';

let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  // Restores the real timers even if a test fails between faking them and putting them back.
  vi.useRealTimers();
});

interface Listing {
  readonly query: Record<string, unknown>;
  /**
   * The promise's own resolve function, so calling it delivers the page to the waiting screen.
   */
  answer(page: UserPage): void;
}

/** The users screen of a moderator, with each listing answered by the test. */
async function usersScreen() {
  const listings: Listing[] = [];
  const moderator = userRecord({ username: 'mod', role: 'Moderator' });
  ({ bridge } = renderRoot(
    quietCore({
      getUser: () => moderator,
      getUsers: (_c, query) =>
        new Promise<UserPage>((resolve) => listings.push({ query, answer: resolve })),
    }),
    moderator,
  ));
  fireEvent.click(await screen.findByRole('link', { name: 'Users' }));
  // The screen lists once on opening, so `listings[0]` is always that first request without a
  // search text.
  await waitFor(() => expect(listings).toHaveLength(1));
  return { listings, search: screen.getByLabelText('Search users') };
}

const page = (names: string[], totalPages = 1): UserPage => ({
  meta: { totalPages },
  data: names.map((name) => ({
    username: `id-${name}`,
    steamDisplayName: name,
    role: 'BasicUser',
  })),
});

/**
 * Drops the two header rows and the result row at the end, then reads the first cell, the display
 * name.
 */
const shownNames = () =>
  screen
    .getAllByRole('row')
    .slice(2, -1)
    .map((row) => within(row).getAllByRole('cell')[0]?.textContent);

describe('the users search', () => {
  it('searches once, 500 ms after the last change, without the link scheme, from page 1', async () => {
    const { listings, search } = await usersScreen();
    expect(listings[0]?.query).toEqual({ page: 1, limit: 10, sort: 'steamDisplayName' });
    await act(async () => listings[0]?.answer(page(['Ann', 'Bo'], 3)));
    // Moves to page 3 first, so that the later return to page 1 proves something.
    fireEvent.click(screen.getByRole('button', { name: 'Last page' }));
    await waitFor(() => expect(listings).toHaveLength(2));
    expect(listings[1]?.query).toMatchObject({ page: 3 });

    // Faked before the first change, so the search pause runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(search, { target: { value: 'sigilbox://P' } });
    // The changes come at 0, 300 and 600 ms. Each restarts the pause, so nothing is sent at 1099
    // ms and one request goes out at 1100.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.change(search, { target: { value: 'sigilbox://Pi' } });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.change(search, { target: { value: 'sigilbox://Pip' } });
    // The field itself drops the scheme, not just the query.
    expect(search).toHaveValue('Pip');
    act(() => vi.advanceTimersByTime(499));
    expect(listings).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    // `waitFor` polls with timers itself, so the real ones must be back before it runs.
    vi.useRealTimers();
    await waitFor(() => expect(listings).toHaveLength(3));
    expect(listings[2]?.query).toEqual({
      page: 1,
      limit: 10,
      sort: 'steamDisplayName',
      search: 'Pip',
    });
    expect(bridge?.pageLines).toContain('info Running search: Pip');
  });

  it('drops an answer that a newer listing superseded', async () => {
    const { listings, search } = await usersScreen();
    fireEvent.change(search, { target: { value: 'Ann' } });
    // This test waits out the 500 ms pause in real time, hence the longer timeout.
    await waitFor(() => expect(listings).toHaveLength(2), { timeout: 2000 });
    fireEvent.change(search, { target: { value: 'Bo' } });
    await waitFor(() => expect(listings).toHaveLength(3), { timeout: 2000 });
    // The newest answers first; the older ones arrive late and must not show.
    await act(async () => listings[2]?.answer(page(['Bo'])));
    await act(async () => listings[1]?.answer(page(['Ann'])));
    await act(async () => listings[0]?.answer(page(['Everyone'])));
    // The late answers for "Ann" and for the first listing must leave the newest rows in place.
    expect(shownNames()).toEqual(['Bo']);
    expect(screen.getByText('Showing 1 of ~10 results')).toBeInTheDocument();
  });
});
