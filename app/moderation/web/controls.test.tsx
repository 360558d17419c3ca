/*
 * Drives the approval and edit rows as a user would, with an in-memory bridge standing in for the
 * back-end. Each test passes only the handlers it needs, records what reaches them, and checks
 * both that record and what is on screen. The rows are rendered directly, so the choice of who
 * sees them plays no part here.
 */
import { render, screen, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import { AppContext, type AppContextValue } from '../../kit/web/AppContext.js';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { PackApprovalControls } from './PackApprovalControls.js';
import { PackEditControls } from './PackEditControls.js';

let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  // The checkout test installs fake timers; put back here, they can't leak into another test even
  // when that one fails.
  vi.useRealTimers();
});

/**
 * The space in the id is deliberate input: it must arrive unchanged at a handler, yet encoded in
 * the checkout address.
 */
const meta = { id: 'rust bound', name: 'Rustbound', author: 'Ash', approved: false };
const context: AppContextValue = {
  user: null,
  setUser: () => undefined,
  page: 'APPROVALS',
  setPage: () => undefined,
  checkForUpdates: () => undefined,
  version: '1.0.0',
  contentHost: '',
  targetServer: 'http://service.test/',
};

/**
 * Connects the bridge before rendering, so it is there for any call a component makes. The router
 * is needed because the edit row calls useNavigate.
 */
function show(handlers: Handlers, children: ReactNode) {
  bridge = connectMemoryBridge(handlers);
  return render(
    <MemoryRouter>
      <AppContext.Provider value={context}>{children}</AppContext.Provider>
    </MemoryRouter>,
  );
}

describe('the management rows', () => {
  it('sends one approval for a double press, and reruns the query after it', async () => {
    // Replaced by the promise's own resolve once the handler runs, so the test decides when the
    // approval ends.
    let release: () => void = () => undefined;
    const approved: string[] = [];
    const onModifyComplete = vi.fn();
    show(
      {
        approvePack: (_c, id) =>
          new Promise<void>((resolve) => {
            approved.push(id);
            release = resolve;
          }),
      },
      <PackApprovalControls meta={meta} onModifyComplete={onModifyComplete} />,
    );
    const approve = screen.getByRole('button', { name: 'Approve' });
    await userEvent.click(approve);
    // Waits until the request has arrived: only then does release end it, and the button is known
    // to be busy.
    await vi.waitFor(() => expect(approved).toHaveLength(1));
    expect(approve).toBeDisabled();
    // The second press comes while the first request is still pending, and the disabled button
    // must swallow it.
    await userEvent.click(approve);
    release();
    await vi.waitFor(() => expect(onModifyComplete).toHaveBeenCalledTimes(1));
    expect(approved).toEqual(['rust bound']);
  });

  it('refuses a rejection without a reason, and shows a refusal titled "Error Modifying Pack"', async () => {
    const reasons: string[] = [];
    const onModifyComplete = vi.fn();
    show(
      {
        rejectPack: (_c, _id, reason) => {
          // Recorded before the throw, so the test can tell a refused request from one never sent.
          reasons.push(reason);
          throw new Error('Only moderators and administrators may moderate packs');
        },
      },
      <PackApprovalControls meta={meta} onModifyComplete={onModifyComplete} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reject' }));
    const ask = await screen.findByRole('dialog');
    const yes = within(ask).getByRole('button', { name: 'Yes' });
    expect(yes).toBeDisabled();
    await userEvent.click(yes);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // A single space is the shortest reason accepted, since the length is checked without
    // trimming.
    await userEvent.type(within(ask).getByRole('textbox'), ' ');
    expect(yes).toBeEnabled();
    await userEvent.click(within(ask).getByRole('button', { name: 'Yes' }));
    const error = await screen.findByRole('heading', { name: 'Error Modifying Pack' });
    expect(error.closest('.modal')).toHaveTextContent(
      'Only moderators and administrators may moderate packs',
    );
    expect(reasons).toEqual([' ']);
    // A refused change must not rerun the query.
    expect(onModifyComplete).not.toHaveBeenCalled();
  });

  it('opens the checkout for one month by default, then closes two seconds later', async () => {
    // The fake clock also moves along with real time; without that, the waits inside userEvent and
    // the queries would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const opened: string[] = [];
    show(
      { openExternal: (_c, url) => void opened.push(url) },
      <PackEditControls meta={meta} isAdmin={false} onModifyComplete={() => undefined} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Feature' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Purchase Feature for Rustbound');
    expect(within(dialog).getByLabelText('1 Month - $3USD')).toBeChecked();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // Nothing was picked, so months is the default 1, and the space in the id becomes %20.
    await vi.waitFor(() =>
      expect(opened).toEqual([
        'http://service.test/featured-pack-checkout?packId=rust%20bound&months=1',
      ]),
    );
    // 1900 ms is just short of the 2000 ms delay, so the dialog must still be up; 200 more make
    // 2100 and pass it.
    await vi.advanceTimersByTimeAsync(1900);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
