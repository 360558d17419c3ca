/*
 * These tests cover the early request for the catalogue's first page, from asking to taking,
 * against an in-memory bridge whose handlers record what was called. The first test asks twice,
 * lets the answer settle and then renders the browser, which must draw from that answer. The
 * second holds the names back to watch the state between asking and settling. The table at the end
 * checks which address hashes count as the catalogue. The asked question lives in module state
 * that outlasts a test, so the first two tests use different viewers.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { PackPage } from '../../../common/packMeta.js';
import { AppContext, type AppContextValue } from '../../kit/web/AppContext.js';
import {
  askFirstCatalogue,
  firstCatalogueComing,
  opensAtCatalogue,
  takeFirstCatalogue,
} from './firstCatalogue.js';
import { firstPageQuery } from '../common/firstPageQuery.js';
import { PackBrowser } from './PackBrowser.js';

// Its own file: the early answer is kept once per page, as in the window.
let bridge: MemoryBridge | undefined;
// The address cases connect no bridge, hence the optional call.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

/**
 * The null user matches the null viewer passed to askFirstCatalogue below; with another viewer the
 * early answer would not be handed over.
 */
const context: AppContextValue = {
  user: null,
  setUser: () => undefined,
  page: 'PERKS',
  setPage: () => undefined,
  checkForUpdates: () => undefined,
  version: '1.0.0',
  contentHost: 'http://content.test/',
  targetServer: 'http://service.test',
};

describe('the first catalogue page', () => {
  it('asked by the start-up script and again by the gate, is asked for once and drawn in the first render', async () => {
    const queries: PackQuery[] = [];
    let namesAsked = 0;
    const page: PackPage = {
      meta: { totalDocs: 1 },
      data: [{ id: 'p1', name: 'Ember Set', author: 'Emberwright' }],
    };
    bridge = connectMemoryBridge({
      getLanguageMap: () => (namesAsked++, {}),
      getPacks: (_c, query) => (queries.push(query), page),
    });
    // The second call finds the same query key and viewer already stored and returns before it
    // reaches the bridge.
    askFirstCatalogue(null);
    askFirstCatalogue(null);
    // The answer comes while the screens load.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(queries).toHaveLength(1);

    render(
      <AppContext.Provider value={context}>
        <PackBrowser />
      </AppContext.Provider>,
    );
    // No find: the cards are there without waiting for any answer.
    expect(screen.getByText('Ember Set')).toBeTruthy();
    // These checks run synchronously after the render, so a card that needed another round trip
    // would not be there yet.
    expect(screen.queryByText('Loading...')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(queries).toHaveLength(1);
    expect(namesAsked).toBe(1);
  });

  it('asks for the names and the page in one go, and says when the page has come', async () => {
    const asked: string[] = [];
    // Replaced by the promise's resolver once the bridge asks for the names, so it may only be
    // called after the first wait.
    let giveNames: (map: Record<string, string>) => void = () => undefined;
    bridge = connectMemoryBridge({
      getLanguageMap: () => {
        asked.push('names');
        return new Promise((resolve) => (giveNames = resolve));
      },
      getPacks: () => (asked.push('page'), { meta: { totalDocs: 0 }, data: [] }),
    });
    // Another viewer than the first test's: a question of its own.
    askFirstCatalogue('ann');
    const coming = firstCatalogueComing();
    expect(coming).toBeDefined();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Both went before the names came back.
    expect(asked).toEqual(['names', 'page']);
    let came = false;
    void coming!.then(() => (came = true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The page has been answered by now, but the combined answer still waits for the names.
    expect(came).toBe(false);
    giveNames({});
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(came).toBe(true);
    // Come, and then taken: nothing is on its way any more.
    expect(firstCatalogueComing()).toBeUndefined();
    // Settling does not empty the slot: the answer can still be taken once, by the same query and
    // viewer, and taking it clears the slot.
    expect(takeFirstCatalogue(firstPageQuery(), 'ann')).toBeDefined();
    expect(firstCatalogueComing()).toBeUndefined();
  });

  // The hash mark and anything from a question mark on are cut before the route lookup, so
  // "#/packs?q=ember" is looked up as "/packs"; an empty hash becomes "/".
  it.each([
    ['', true],
    ['#/packs', true],
    ['#/packs?q=ember', true],
    ['#/no-such-screen', true],
    ['#/settings', false],
    ['#/', true],
    ['#/upload', false],
  ])('opens at the catalogue for the address %j: %s', (hash, expected) => {
    expect(opensAtCatalogue(hash)).toBe(expected);
  });
});
