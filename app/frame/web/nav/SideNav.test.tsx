/*
 * Renders the whole page over an in-memory core and checks the side navigation through what a user
 * sees: which entries each role gets, the sign-in tooltip, the sign-in and sign-out flows, and the
 * polls that run every 30 seconds. Each test replaces only the core calls it cares about and
 * passes a user record when someone is to be signed in from the start. The bridge of each render
 * is kept in a shared variable so that it can be closed afterwards. Tests about delays run on fake
 * timers.
 */
import { screen, waitFor, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBridge } from '../../../../test/page/memoryBridge.js';
import { quietCore, renderRoot, userRecord } from '../../../../test/page/renderRoot.js';
import { SIGN_IN_TIP } from './SideNav.js';

let bridge: MemoryBridge | undefined;
// Real timers are restored here, also after a failed test, so that a fake clock never reaches the
// next one.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  vi.useRealTimers();
});

/**
 * Entries shown whoever is signed in, in the order of the navigation.
 */
const ALWAYS = ['Featured Packs', 'All Packs', 'Install Default Icons'];
/**
 * Entries that depend on the user's abilities. Their order here does not matter to the filter
 * below, which keeps the order on screen.
 */
const STAFF_AND_AUTHOR = ['Upload Pack', 'My Packs', 'Admin', 'Approvals', 'Users'];

/**
 * The texts of the links in document order. Sign In and Sign Out count too, since they are anchors
 * with an href although they run an action.
 */
function entryTexts(): string[] {
  return within(screen.getByRole('navigation', { name: 'Sigilbox' }))
    .getAllByRole('link')
    .map((link) => link.textContent ?? '');
}

describe('side navigation entries', () => {
  it.each([
    {
      who: 'an administrator without an author profile',
      user: userRecord({ role: 'Administrator' }),
      shown: ['Upload Pack', 'My Packs', 'Admin', 'Approvals', 'Users'],
    },
    {
      who: 'a moderator without an author profile',
      user: userRecord({ role: 'Moderator' }),
      shown: ['Approvals', 'Users'],
    },
    {
      who: 'an author',
      user: userRecord({ role: 'TrustedCreator', author: { name: 'Ann' } }),
      shown: ['Upload Pack', 'My Packs'],
    },
  ])('$who sees exactly their entries', async ({ user, shown }) => {
    // The parentheses make this an assignment to the outer variable, which afterEach closes,
    // rather than a block.
    ({ bridge } = renderRoot(quietCore(), user));
    await screen.findByText('Sign Out');
    const texts = entryTexts();
    // Exact in both directions: an entry too many fails as well as a missing one. For the
    // moderator, the five candidates must come down to Approvals and Users.
    expect(texts.filter((t) => STAFF_AND_AUTHOR.includes(t))).toEqual(shown);
    expect(texts).toEqual(
      expect.arrayContaining([...ALWAYS, 'Settings', 'About / Help', 'My Profile (0)']),
    );
    expect(screen.getByText('someone on Steam')).toBeInTheDocument();
  });

  it('signed out shows the base entries, Sign In with its tooltip and the vote when one is active', async () => {
    ({ bridge } = renderRoot(quietCore({ getConfig: () => ({ voteActive: true }) })));
    await screen.findByText('Featured Pack Vote');
    expect(entryTexts()).toEqual([
      ...ALWAYS,
      'Featured Pack Vote',
      'Settings',
      'About / Help',
      'Sign In',
    ]);
    expect(screen.getByText('Sigilbox v3.1.4')).toBeInTheDocument();
    // Nothing has been clicked yet, so this is the screen the page opens on.
    expect(screen.getByRole('link', { name: 'All Packs' })).toHaveClass('active');
    await userEvent.hover(screen.getByLabelText('About signing in'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent(SIGN_IN_TIP);
  });

  it('shows the sign-in tooltip 250 ms after the pointer arrives and hides it 400 ms after it leaves', async () => {
    // The fake clock also moves along with real time, so that the polling inside findBy and
    // waitFor does not stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The pauses user-event makes between its steps must advance the fake clock, or they would
    // never end.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    ({ bridge } = renderRoot(quietCore()));
    const icon = await screen.findByLabelText('About signing in');
    await user.hover(icon);
    // 200 ms is short of the 250 ms delay; the further 100 ms below make 300 and pass it. Leaving
    // is tested the same way against 400 ms: still there after 300, gone after 500.
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(await screen.findByRole('tooltip')).toHaveTextContent(SIGN_IN_TIP);
    await user.unhover(icon);
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(200);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('a failing getConfig leaves the vote entry hidden', async () => {
    let asked = 0;
    ({ bridge } = renderRoot(
      quietCore({
        getConfig: () => {
          asked += 1;
          throw new Error('503 Service Unavailable');
        },
      }),
    ));
    await waitFor(() => expect(asked).toBe(1));
    // The rejection needs a moment to arrive after the call was counted; a check made at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText('Featured Pack Vote')).toBeNull();
  });

  it('My Packs shows the no-profile notice to an administrator without an author profile', async () => {
    ({ bridge } = renderRoot(quietCore(), userRecord({ role: 'Administrator' })));
    await userEvent.click(await screen.findByRole('link', { name: 'My Packs' }));
    expect(
      await screen.findByText('You do not yet have an author profile linked to your account.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'My Packs' })).toHaveClass('active');
  });
});

describe('sign-in and sign-out', () => {
  it('a sign-in shows the signed-in entries at once; sign-out asks first and No changes nothing', async () => {
    let signedOut = 0;
    // Has an author profile and four notifications, which is what brings up Upload Pack and "My
    // Profile (4)" below.
    const author = userRecord({ username: 'ann', author: { name: 'Ann' }, numNotifications: 4 });
    ({ bridge } = renderRoot(
      quietCore({
        signIn: () => author,
        signOut: () => {
          signedOut += 1;
        },
      }),
    ));
    await userEvent.click(await screen.findByText('Sign In'));
    expect(await screen.findByText('My Profile (4)')).toBeInTheDocument();
    expect(screen.getByText('Upload Pack')).toBeInTheDocument();

    await userEvent.click(screen.getByText('Sign Out'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sign Out')).toBeInTheDocument();
    expect(within(dialog).getByText('Are you sure you want to Sign Out?')).toBeInTheDocument();
    // No must close the dialog without reaching the core, hence the count of 0 and the unchanged
    // profile entry.
    await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(signedOut).toBe(0);
    expect(screen.getByText('My Profile (4)')).toBeInTheDocument();

    await userEvent.click(screen.getByText('Sign Out'));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }),
    );
    // The signed-out view comes only after the core's signOut has settled, so the entry is waited
    // for before the count is read.
    expect(await screen.findByText('Sign In')).toBeInTheDocument();
    expect(signedOut).toBe(1);
    expect(screen.queryByText('Upload Pack')).toBeNull();
  });

  it('a sign-in that gives no user leaves the signed-out view', async () => {
    let asked = 0;
    ({ bridge } = renderRoot(
      quietCore({
        signIn: () => {
          asked += 1;
          return null;
        },
      }),
    ));
    await userEvent.click(await screen.findByText('Sign In'));
    await waitFor(() => expect(asked).toBe(1));
    // Leaves time for a wrong change of view to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.getByText('Sign In')).toBeInTheDocument();
    expect(screen.queryByText(/My Profile/)).toBeNull();
  });
});

describe('30-second polls', () => {
  it('polls the user only when signed in at start; a failed poll shows the signed-out view under "Sign Out"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Counts both polls. The light packs are also read once at start, while the user is first read
    // when 30 seconds are over.
    const calls = { light: 0, user: 0 };
    ({ bridge } = renderRoot(
      quietCore({
        updateLightPacks: () => {
          calls.light += 1;
          return [];
        },
        getUser: () => {
          calls.user += 1;
          return null;
        },
      }),
      userRecord({ role: 'Moderator' }),
    ));
    await screen.findByText('Approvals');
    await waitFor(() => expect(calls.light).toBe(1));
    await vi.advanceTimersByTimeAsync(30_000);
    // After one interval: the read at start plus one poll for the light packs, and a single poll
    // for the user.
    await waitFor(() => expect(calls).toEqual({ light: 2, user: 1 }));
    await waitFor(() => expect(screen.queryByText('Approvals')).toBeNull());
    // The polled null removes the user, and with it the abilities and the profile entry, but the
    // column's own signed-in flag stays set, so Sign Out remains.
    expect(screen.getByText('Sign Out')).toBeInTheDocument();
    expect(screen.queryByText(/My Profile/)).toBeNull();
  });

  it('does not poll the user when nobody was signed in at start', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let userPolls = 0;
    ({ bridge } = renderRoot(
      quietCore({
        getUser: () => {
          userPolls += 1;
          return null;
        },
      }),
    ));
    await screen.findByText('Sign In');
    // Long enough for two intervals of 30 seconds, so a poll that merely started late would be
    // counted too.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(userPolls).toBe(0);
  });
});
