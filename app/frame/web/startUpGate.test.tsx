/*
 * Covers the gate when the start-up answer is already known. It is passed both as a resolved
 * promise and as the plain `answered` value, because even a resolved promise delivers only in a
 * later microtask, too late for the first render. The handlers count start-up and pack requests,
 * which shows that the first is never repeated and the second is made once.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { StartUpResult } from '../../bridge/contract/app.js';
import type { MemoryBridge } from '../../../test/page/memoryBridge.js';
import { connectMemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietCore } from '../../../test/page/renderRoot.js';
import { StartUpGate } from './StartUpGate.js';

let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

it('given the answer that came before the screens, draws the root at once and asks nothing again', async () => {
  // Starting from an empty hash makes the later `#/packs` proof that rendering set it.
  window.location.hash = '';
  let startUps = 0;
  const queries: unknown[] = [];
  bridge = connectMemoryBridge(
    quietCore({
      startUp: () => {
        // Counted before the throw, so a call whose error is caught elsewhere still fails the
        // final check.
        startUps++;
        throw new Error('asked again');
      },
      getLanguageMap: () => ({}),
      getPacks: (_c, query) => {
        queries.push(query);
        return { meta: { totalDocs: 1 }, data: [{ id: 'p1', name: 'Ember Set', author: 'Ann' }] };
      },
      restoreSession: () => null,
      firstContentShown: () => undefined,
    }),
  );
  const answered: StartUpResult = {
    user: null,
    version: '3.1.4',
    contentHost: 'http://content.test/',
    targetServer: 'http://service.test',
  };
  render(<StartUpGate startUp={Promise.resolve(answered)} answered={answered} />);
  // The first render is the root's: no "Starting Sigilbox…" before it.
  expect(screen.queryByText('Starting Sigilbox…')).toBeNull();
  // The opening address became the first screen's, whose page is asked for.
  expect(window.location.hash).toBe('#/packs');
  expect(await screen.findByText('Ember Set')).toBeTruthy();
  expect(queries).toHaveLength(1);
  expect(startUps).toBe(0);
});
