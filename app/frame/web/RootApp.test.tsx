/*
 * Renders the page's root over an in-memory bridge and checks the dialogs it raises: server
 * notifications, the account reminder and the updater's windows. Each test replaces a few handlers
 * of a quiet core with ones that count or record their calls. Update events are emitted through
 * the bridge once known text shows that the root has rendered. The checks then read the DOM, the
 * recorded calls and the lines the page logged.
 */
import { screen, waitFor, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietCore, renderRoot, userRecord } from '../../../test/page/renderRoot.js';

/**
 * Kept outside the tests so that `afterEach` closes the bridge even when a test fails halfway.
 */
let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

/**
 * Gives unwanted work time to show up before a check that nothing happened; `waitFor` would pass
 * at once on such a check and prove nothing.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('notification popup chain', () => {
  it('shows pending notifications one after another and records each dismissal', async () => {
    const pending = [
      {
        _id: 'n1',
        name: 'Server maintenance',
        text: 'Down **tonight**. <b>Not bold</b> <script>alert(1)</script>',
      },
      { _id: 'n2', name: 'New packs', text: 'See the [gallery](https://example.test/g).' },
    ];
    let pops = 0;
    const dismissed: string[] = [];
    ({ bridge } = renderRoot(
      quietCore({
        popNotification: () => {
          // Counts every ask, including the last one that finds the list empty and gets null.
          pops += 1;
          return pending.shift() ?? null;
        },
        // `push` returns the new length; `void` drops it, so the handler answers with nothing.
        dismissNotification: (_c, id) => void dismissed.push(id),
      }),
    ));
    const first = await screen.findByRole('dialog');
    expect(within(first).getByText('Server maintenance')).toBeInTheDocument();
    expect(within(first).getByText('tonight').tagName).toBe('STRONG');
    expect(first).toHaveTextContent('<b>Not bold</b>');
    // Markdown bold renders as `strong`, so a `b` element here could only come from the raw HTML
    // in the text.
    expect(first.querySelector('script, b')).toBeNull();
    await pause();
    // The next notification is not asked for while the first is still open.
    expect(pops).toBe(1);

    await userEvent.click(within(first).getByRole('button', { name: 'Dismiss' }));
    const second = await screen.findByText('New packs');
    expect(dismissed).toEqual(['n1']);
    // Escape closes the modal through `onHide`, which must dismiss just as the button does.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('New packs')).toBeNull());
    // Two notifications make three pops: n1, n2 and the empty answer that ends the chain.
    await waitFor(() => expect(pops).toBe(3));
    expect(dismissed).toEqual(['n1', 'n2']);
    expect(second).not.toBeInTheDocument();
  });

  it('reminds a signed-in user of unread account notifications once, without recording it', async () => {
    let counted = 0;
    const dismissed: string[] = [];
    ({ bridge } = renderRoot(
      quietCore({
        getNumNotifications: () => {
          counted += 1;
          return 2;
        },
        dismissNotification: (_c, id) => void dismissed.push(id),
      }),
      userRecord({ username: 'ann', numNotifications: 2 }),
    ));
    const reminder = await screen.findByRole('dialog');
    expect(within(reminder).getByText('You have new account notifications')).toBeInTheDocument();
    expect(reminder).toHaveTextContent('Go to your profile to see your unread notifications!');
    await userEvent.click(within(reminder).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await pause();
    // Dismissing the reminder must not ask for the count again, or it would come straight back.
    expect(counted).toBe(1);
    // The reminder goes through the same popup, but closing it must send no id to the core.
    expect(dismissed).toEqual([]);
  });
});

describe('update dialogs', () => {
  it('offers a release with sanitised notes and answers No', async () => {
    const answers: boolean[] = [];
    ({ bridge } = renderRoot(
      quietCore({ answerUpdate: (_c, answer) => void answers.push(answer) }),
    ));
    await screen.findByText('Sign In');
    // The notes mix harmless markup with a script, an `onerror` handler and a `javascript:` link:
    // the `em` must survive while the other three are gone from the dialog.
    bridge.emit('updateAvailable', {
      version: '4.0.0',
      releaseNotes:
        '<p>Faster <em>installs</em></p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">x</a>',
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('New Update Available: v4.0.0')).toBeInTheDocument();
    expect(within(dialog).getByText('Release Notes')).toBeInTheDocument();
    expect(within(dialog).getByText('installs').tagName).toBe('EM');
    expect(dialog.querySelector('script, [onerror], a[href^="javascript"]')).toBeNull();
    expect(dialog).toHaveTextContent('Would you like to update now?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(answers).toEqual([false]));
    expect(screen.queryByText('Sigilbox Update Download Progress')).toBeNull();
    expect(bridge.pageLines).toContain('info Do Update: false');
    // The log line holds the payload as it was received, not the sanitised notes. The inner
    // `JSON.stringify` escapes the quotes in the notes, so the expected text matches character for
    // character.
    expect(bridge.pageLines).toContain(
      'info Update available: {"version":"4.0.0","releaseNotes":' +
        JSON.stringify(
          '<p>Faster <em>installs</em></p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">x</a>',
        ) +
        '}',
    );
  });

  it('an offer made while start-up still runs is not lost', async () => {
    let finishStartUp: () => void = () => undefined;
    // The executor runs at once, so `finishStartUp` is already the real `resolve` when the handler
    // starts waiting.
    const started = new Promise<void>((resolve) => (finishStartUp = resolve));
    ({ bridge } = renderRoot(
      quietCore({
        startUp: async () => {
          await started;
          return { user: null, version: '3.1.4', contentHost: '', targetServer: '' };
        },
      }),
    ));
    await screen.findByText('Starting Sigilbox…');
    // Emitted while `startUp` is still pending, so the page has to be listening before it has a
    // root to show.
    bridge.emit('updateAvailable', { version: '4.0.0', releaseNotes: '<p>notes</p>' });
    expect(await screen.findByText('New Update Available: v4.0.0')).toBeInTheDocument();
    // Start-up is released only after the offer is on screen, which shows the dialog does not wait
    // for it and the root still appears afterwards.
    finishStartUp();
    expect(await screen.findByText('Sign In')).toBeInTheDocument();
  });

  it('Yes shows the progress, which shows the whole percent', async () => {
    const answers: boolean[] = [];
    ({ bridge } = renderRoot(
      quietCore({ answerUpdate: (_c, answer) => void answers.push(answer) }),
    ));
    await screen.findByText('Sign In');
    bridge.emit('updateAvailable', { version: '4.0.0', releaseNotes: '' });
    await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('Sigilbox Update Download Progress')).toBeInTheDocument();
    bridge.emit('updateDownloadProgress', {
      percent: 42.7,
      transferred: 427,
      total: 1000,
      bytesPerSecond: 9,
    });
    const bar = await screen.findByRole('progressbar');
    // The percent is cut, not rounded: 42.7 shows as 42, where rounding would give 43.
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '42'));
    expect(bar).toHaveTextContent('42%');
    expect(answers).toEqual([true]);
    // Unlike the notification popup, the progress dialog must stay open on Escape while the
    // download runs.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Sigilbox Update Download Progress')).toBeInTheDocument();
  });

  it('says "No update available" only after a manual check, and again on every later one', async () => {
    let checks = 0;
    ({ bridge } = renderRoot(
      quietCore({
        checkForUpdates: () => {
          checks += 1;
        },
      }),
    ));
    await screen.findByText('Sign In');
    // No check was asked for by hand here, so this answer must only be logged, without a notice.
    bridge.emit('updateNotAvailable', { version: '3.1.4' });
    await pause();
    expect(screen.queryByText('Updater')).toBeNull();
    expect(bridge.pageLines).toContain('info Manual check invoked: false');

    // The second round proves that closing the notice leaves the page ready to show it again.
    for (const round of [1, 2]) {
      await userEvent.click(screen.getByRole('button', { name: 'Check For Update' }));
      // The answer is emitted only once the check has reached the core, so it counts as the reply
      // to this click.
      await waitFor(() => expect(checks).toBe(round));
      bridge.emit('updateNotAvailable', { version: '3.1.4' });
      const notice = await screen.findByRole('dialog');
      expect(within(notice).getByText('Updater')).toBeInTheDocument();
      expect(within(notice).getByText('No update available')).toBeInTheDocument();
      // Matches a button by its text, so a control named Close only through an `aria-label` is not
      // picked.
      await userEvent.click(within(notice).getByText('Close', { selector: 'button' }));
      // The old notice must be gone before the next round, or `findByRole` would find it instead
      // of a new one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(bridge.pageLines).toContain('info Showing modal');
  });
});
