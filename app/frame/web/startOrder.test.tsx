/*
 * Renders the root over an in-memory bridge and checks what the page asks of the core before and
 * after its first cards. The first getPacks answer is a promise the test holds back, so `calls`
 * can be seen to stay empty until it is released and to fill afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, expect, it } from 'vitest';
import type { PackPage } from '../../../common/packMeta.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietCore, renderRoot, userRecord } from '../../../test/page/renderRoot.js';

let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

// Its own file: the first content is shown once per page, as in the window.
it('starts the session, game folder, notifications and update check only once the cards show', async () => {
  const calls: string[] = [];
  const queries: { query: PackQuery; at: number }[] = [];
  // The promise executor on the next line runs synchronously, so this holds the real resolver
  // before anything is rendered.
  let answerFirst: (page: PackPage) => void = () => undefined;
  const first = new Promise<PackPage>((resolve) => (answerFirst = resolve));
  const page: PackPage = {
    meta: { totalDocs: 1 },
    data: [{ id: 'p1', name: 'Ember Set', author: 'Emberwright' }],
  };
  ({ bridge } = renderRoot(
    quietCore({
      getLanguageMap: () => ({}),
      getPacks: (_c, query) => {
        queries.push({ query, at: calls.length });
        // The query is pushed first, so the length is 1 during the first request: that one gets
        // the held promise, later ones the page at once.
        return queries.length === 1 ? first : page;
      },
      restoreSession: () => (calls.push('restoreSession'), userRecord({ username: 'ann' })),
      detectGamePath: () => void calls.push('detectGamePath'),
      popNotification: () => (calls.push('popNotification'), null),
      updateLightPacks: () => (calls.push('updateLightPacks'), []),
      firstContentShown: () => void calls.push('firstContentShown'),
    }),
  ));
  await waitFor(() => expect(queries).toHaveLength(1));
  // An absent call cannot be waited for, so 50 ms of real time give one made too early the chance
  // to appear.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(calls).toEqual([]);

  act(() => answerFirst(page));
  expect(await screen.findByText('Ember Set')).toBeInTheDocument();
  await waitFor(() => expect(calls).toContain('popNotification'));
  // Comparing sets leaves the order and any repeats open; the one order that matters is checked
  // below.
  expect(new Set(calls)).toEqual(
    new Set([
      'firstContentShown',
      'updateLightPacks',
      'detectGamePath',
      'restoreSession',
      'popNotification',
    ]),
  );
  // Notifications come after the session, so the signed-in reminder can follow.
  expect(calls.indexOf('popNotification')).toBeGreaterThan(calls.indexOf('restoreSession'));
  // The restored user's own page is asked for, the cards staying meanwhile.
  await waitFor(() => expect(queries).toHaveLength(2));
  expect(queries[1]!.query).toEqual(queries[0]!.query);
  expect(screen.getByText('Ember Set')).toBeInTheDocument();
});
