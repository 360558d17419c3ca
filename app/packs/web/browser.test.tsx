import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { PackMeta, PackPage } from '../../../common/packMeta.js';
import { AppContext, type AppContextValue } from '../../kit/web/AppContext.js';
import type { UserData } from '../../../common/user.js';
import { PackBrowser, type PackBrowserProps } from './PackBrowser.js';
import { DefaultIconsScreen } from './browserScreens.js';

let bridge: MemoryBridge | undefined;
// Keeps one test's bridge from living on into the next. The optional call covers a test that
// failed before it connected one.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

const pack = (id: string, extra: Partial<PackMeta> = {}): PackMeta => ({
  id,
  name: `Pack ${id}`,
  author: 'Ann',
  approved: true,
  ...extra,
});

/**
 * `totalDocs` may exceed the cards given, which is how tests get many pages out of one pack: 40 at
 * 12 per page makes 4 pages.
 */
const pageOf = (packs: PackMeta[], totalDocs = packs.length): PackPage => ({
  meta: { totalDocs },
  data: packs,
});

/**
 * Holds the user in state, so that a `setUser` call from inside the browser renders it again with
 * the new record.
 */
function Harness({ user, browser }: { user: UserData | null; browser: PackBrowserProps }) {
  const [current, setUser] = useState(user);
  const context: AppContextValue = {
    user: current,
    setUser,
    page: 'PERKS',
    setPage: () => undefined,
    checkForUpdates: () => undefined,
    version: '1.0.0',
    contentHost: 'http://content.test/',
    targetServer: 'http://service.test',
  };
  return (
    <AppContext.Provider value={context}>
      <PackBrowser {...browser} />
    </AppContext.Provider>
  );
}

/** Renders a browser whose catalogue answers with `answer(query)`, recording every query. */
function renderBrowser(
  options: {
    browser?: PackBrowserProps;
    answer?: (query: PackQuery) => PackPage | Promise<PackPage>;
    /**
     * Spread last into the bridge's handlers, so these can replace the defaults. A replaced
     * `getPacks` would have to record its queries itself.
     */
    handlers?: Handlers;
    user?: UserData | null;
  } = {},
) {
  const queries: PackQuery[] = [];
  const answer = options.answer ?? (() => pageOf([pack('a'), pack('b')], 2));
  bridge = connectMemoryBridge({
    getLanguageMap: () => ({}),
    getPacks: (_c, query) => {
      // Recorded before answering, so a query whose answer throws or is held back still counts.
      queries.push(query);
      return answer(query);
    },
    ...options.handlers,
  });
  render(<Harness user={options.user ?? null} browser={options.browser ?? {}} />);
  return { queries };
}

/**
 * Needed wherever a test presses Show Favorites, as the search bar draws that star only when there
 * is a user.
 */
const signedIn: UserData = { username: 'ann', numNotifications: 0, rules: [], favorites: [] };

/**
 * Meant for checks that something did not happen. There `waitFor` would pass at once, before a
 * late answer had a chance to arrive.
 */
async function settle() {
  // Lets the in-memory bridge deliver what is in flight.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('catalogue queries of the pack browser', () => {
  it('first shows All Packs with page 1, 12 per page, most downloaded first, and nothing else', async () => {
    const { queries } = renderBrowser();
    await screen.findByText('Pack a');
    // Compares the whole list, so a second query or an extra parameter fails the test. `toEqual`
    // does overlook keys whose value is undefined.
    expect(queries).toEqual([{ page: 1, limit: 12, sort: 'downloads', sortdir: 'descending' }]);
  });

  // Each row pairs the browser's settings with the parameters they must turn into;
  // `unapprovedOnly`, for example, is sent as `unapproved`. The sort is the same for all rows and
  // is added in the check.
  it.each([
    [
      { featured: true, packsPerPage: 48 },
      { page: 1, limit: 48, isFeatured: true },
    ],
    [{ mine: true }, { page: 1, limit: 12, mine: true }],
    [{ unapprovedOnly: true }, { page: 1, limit: 12, unapproved: true }],
  ])('fixed settings %o go into every query', async (browser, expected) => {
    const { queries } = renderBrowser({ browser });
    await screen.findByText('Pack a');
    expect(queries[0]).toEqual({ ...expected, sort: 'downloads', sortdir: 'descending' });
  });

  it('the default icons screen asks once with defaultOnly alone and shows no bar, filters or paging', async () => {
    const queries: PackQuery[] = [];
    // Connects the bridge by hand, because this test renders another screen than the one `Harness`
    // holds.
    bridge = connectMemoryBridge({
      getLanguageMap: () => ({}),
      getPacks: (_c, query) => {
        queries.push(query);
        return pageOf([pack('d1'), pack('d2'), pack('d3')], 3);
      },
    });
    render(
      <AppContext.Provider
        value={{
          user: null,
          setUser: () => undefined,
          page: 'DEFAULT',
          setPage: () => undefined,
          checkForUpdates: () => undefined,
          version: '',
          contentHost: '',
          targetServer: '',
        }}
      >
        <DefaultIconsScreen />
      </AppContext.Provider>,
    );
    await screen.findByText('Pack d3');
    // A page, limit or sort beside `defaultOnly` would fail this, and so would a second query.
    expect(queries).toEqual([{ defaultOnly: true }]);
    expect(screen.queryByPlaceholderText('Search/Link')).toBeNull();
    expect(screen.queryByText('Filters:')).toBeNull();
    expect(screen.queryByText('Previous')).toBeNull();
    expect(screen.getByText(/A default pack holds the game's own icons/)).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('3 packs');
  });

  it('a quickly typed search gives one query, for the final text, on page 1', async () => {
    // 40 packs at 12 per page make 4 pages, so there is a page 3 to start from; only then does the
    // return to page 1 show.
    const { queries } = renderBrowser({ answer: () => pageOf([pack('a')], 40) });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByText('3'));
    await waitFor(() => expect(queries.at(-1)?.page).toBe(3));
    // Taken after page 3 was asked for, so the slice below holds nothing but the queries caused by
    // typing.
    const before = queries.length;
    const field = screen.getByPlaceholderText('Search/Link');
    // Typed in two parts: the second restarts the pause that the first began, so "emb" must not be
    // searched by itself.
    await userEvent.type(field, 'emb');
    await userEvent.type(field, 'er');
    await waitFor(() => expect(queries.length).toBe(before + 1), { timeout: 2000 });
    // 600 ms is longer than the search pause of 500 ms, so a surplus search would have been
    // recorded by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(queries.slice(before)).toEqual([
      { page: 1, limit: 12, search: 'ember', sort: 'downloads', sortdir: 'descending' },
    ]);
    expect(bridge?.pageLines).toContain('info Running search: ember');
  });

  it('a search typed before the first answer came is kept, and searched once the answer is in', async () => {
    let release: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (release = resolve));
    const { queries } = renderBrowser({
      answer: async (query) => {
        if (queries.length === 1) await first;
        return pageOf([pack(query.search ? 'found' : 'a')]);
      },
    });
    // The field is there while the cards are still loading.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Search/Link');
    await userEvent.type(field, 'tallow');
    await act(async () => release());
    await screen.findByText('Pack found', undefined, { timeout: 2000 });
    expect(field).toHaveValue('tallow');
    expect(screen.getByPlaceholderText('Search/Link')).toBe(field);
    expect(queries.map((query) => query.search)).toEqual([undefined, 'tallow']);
  });

  it('a pasted pack link searches for the id alone', async () => {
    const { queries } = renderBrowser();
    await screen.findByText('Pack a');
    const field = screen.getByPlaceholderText('Search/Link');
    await userEvent.click(field);
    await userEvent.paste('sigilbox://ember-night');
    // Checked without waiting: the scheme is gone from the field as soon as the paste is handled,
    // well before the query.
    expect(field).toHaveValue('ember-night');
    await waitFor(() => expect(queries.at(-1)?.search).toBe('ember-night'), { timeout: 2000 });
  });

  it('a link activation searches on the current page and shows in the field; odd text stays a plain search', async () => {
    const { queries } = renderBrowser({ answer: () => pageOf([pack('a')], 40) });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByText('2'));
    await waitFor(() => expect(queries.at(-1)?.page).toBe(2));
    // Arrives over the bridge and not through the field. Unlike a typed search, it must leave the
    // page at 2.
    bridge?.emit('linkActivated', 'glow pack ✨');
    await waitFor(() => expect(queries.at(-1)?.search).toBe('glow pack ✨'));
    expect(queries.at(-1)?.page).toBe(2);
    expect(screen.getByPlaceholderText('Search/Link')).toHaveValue('glow pack ✨');
    // Longer than a query takes: cut to the bound, so it still searches.
    bridge?.emit('linkActivated', 'x'.repeat(5000));
    await waitFor(() => expect(queries.at(-1)?.search).toBe('x'.repeat(200)));
  });

  it('sort keeps the page, page size and favourites go back to page 1', async () => {
    const { queries } = renderBrowser({
      user: signedIn,
      // 100 packs make 9 pages at 12 per page and 5 at 24, so the pages clicked below exist before
      // and after the size changes.
      answer: () => pageOf([pack('a')], 100),
    });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByText('3'));
    await userEvent.click(screen.getByRole('button', { name: /Sort \(Downloads\)/ }));
    await userEvent.click(await screen.findByText('Name'));
    // Choosing Name also turns the direction to ascending, though the toggle was not pressed.
    await waitFor(() =>
      expect(queries.at(-1)).toMatchObject({ page: 3, sort: 'name', sortdir: 'ascending' }),
    );
    await userEvent.click(screen.getByRole('button', { name: /Packs Per Page \(12\)/ }));
    await userEvent.click(await screen.findByText('24'));
    await waitFor(() => expect(queries.at(-1)).toMatchObject({ page: 1, limit: 24 }));
    await userEvent.click(screen.getByText('2'));
    await waitFor(() => expect(queries.at(-1)?.page).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'Show Favorites' }));
    await waitFor(() => expect(queries.at(-1)).toMatchObject({ page: 1, favorites: true }));
  });

  it('shows the answer of the latest query when an older one answers last', async () => {
    // Collects the function that releases the slow answer, so the test decides when it arrives.
    const waiting: Array<() => void> = [];
    renderBrowser({
      answer: (query) =>
        query.search === 'slow'
          ? new Promise<PackPage>((resolve) => waiting.push(() => resolve(pageOf([pack('old')]))))
          : pageOf([pack(query.search ?? 'first')]),
    });
    await screen.findByText('Pack first');
    const field = screen.getByPlaceholderText('Search/Link');
    await userEvent.type(field, 'slow');
    await waitFor(() => expect(waiting).toHaveLength(1), { timeout: 2000 });
    await userEvent.clear(field);
    await userEvent.type(field, 'fast');
    await screen.findByText('Pack fast', {}, { timeout: 2000 });
    // Released only once "Pack fast" is on screen, which makes the answers arrive in the reverse
    // order of their queries. The older one must then be dropped.
    waiting[0]?.();
    await settle();
    expect(screen.queryByText('Pack old')).toBeNull();
    expect(screen.getByText('Pack fast')).toBeInTheDocument();
  });

  it('a failed query keeps the cards shown and is logged', async () => {
    let fail = false;
    renderBrowser({
      answer: () => {
        if (fail) throw new Error('service unreachable');
        return pageOf([pack('a')]);
      },
    });
    await screen.findByText('Pack a');
    // The handler reads this variable at each call, so the first query succeeds and puts a card on
    // the page, and the one from Refresh fails.
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() =>
      expect(bridge?.pageLines.some((line) => line.includes('service unreachable'))).toBe(true),
    );
    expect(screen.getByText('Pack a')).toBeInTheDocument();
  });

  it('a failed load of the display names sends no query and keeps the cards', async () => {
    let namesFail = false;
    const { queries } = renderBrowser({
      handlers: {
        getLanguageMap: () => {
          if (namesFail) throw new Error('no languages.json');
          return {};
        },
      },
    });
    await screen.findByText('Pack a');
    namesFail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() =>
      expect(bridge?.pageLines).toContain('error Unhandled Error: no languages.json'),
    );
    await settle();
    // Still the one query from the start: Refresh loads the display names first, and their failure
    // ends it before the packs are asked for.
    expect(queries).toHaveLength(1);
    expect(screen.getByText('Pack a')).toBeInTheDocument();
  });
});

describe('content filters', () => {
  it('a box cycles has, lacks, nothing; shortcuts set every box; the page is kept', async () => {
    const { queries } = renderBrowser({ answer: () => pageOf([pack('a')], 40) });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByText('2'));
    await waitFor(() => expect(queries.at(-1)?.page).toBe(2));
    const perks = screen.getByLabelText('Perks');
    await userEvent.click(perks);
    await waitFor(() => expect(queries.at(-1)?.capabilities).toBe('hasPerks'));
    await userEvent.click(perks);
    await waitFor(() => expect(queries.at(-1)?.capabilities).toBe('nohasPerks'));
    // The "lacks" state is drawn with the checkbox's indeterminate mark. That is a DOM property
    // without an HTML attribute, hence `toHaveProperty`.
    expect(perks).toHaveProperty('indeterminate', true);
    await userEvent.click(screen.getByLabelText('Items'));
    await waitFor(() => expect(queries.at(-1)?.capabilities).toBe('nohasPerks|hasItems'));
    await userEvent.click(perks);
    await waitFor(() => expect(queries.at(-1)?.capabilities).toBe('hasItems'));

    // The cases run one after another in the same browser, so each shortcut must also replace what
    // the one before it set: "No Portraits" may leave no trace of `nohasPerks`.
    const cases: [string, string | undefined][] = [
      ['Portraits Only', 'nohasPerks'],
      ['No Portraits', 'nohasPortraits'],
      [
        'Pack With Everything',
        'hasPerks|hasPortraits|hasStatusEffects|hasPowers|hasFavors|hasItems|hasItemAddOns',
      ],
      ['Reset Filters', undefined],
    ];
    for (const [shortcut, capabilities] of cases) {
      await userEvent.click(screen.getByRole('button', { name: shortcut }));
      await waitFor(() => expect(queries.at(-1)?.capabilities).toBe(capabilities));
    }
    // No filter: the parameter is left out, never sent empty.
    expect('capabilities' in (queries.at(-1) ?? {})).toBe(false);
    expect(queries.every((query) => query.page === 1 || query.page === 2)).toBe(true);
    expect(queries.at(-1)?.page).toBe(2);
  });
});

describe('paging control', () => {
  // The active entry carries an additional "(current)" for screen readers. It is cut off so that
  // the active page compares like the others.
  const labels = () =>
    within(screen.getByRole('list'))
      .getAllByRole('listitem')
      .map((item) => item.textContent?.replace('(current)', '').trim());

  it('shows first, last and a window of 15 around the current page, with gaps', async () => {
    // 480 packs at 12 per page make exactly 40 pages.
    renderBrowser({ answer: () => pageOf([pack('a')], 12 * 40) });
    await screen.findByText('Pack a');
    expect(labels()).toEqual([
      'Previous',
      ...Array.from({ length: 15 }, (_, i) => String(i + 1)),
      '...',
      '40',
      'Next',
    ]);
    // Page 15 has seven pages on either side in the window, 8 to 22, which is `i + 8` for i from 0
    // to 14. Pages 1 and 40 lie outside it, so there is a gap at both ends.
    await userEvent.click(screen.getByText('15'));
    await waitFor(() =>
      expect(labels()).toEqual([
        'Previous',
        '1',
        '...',
        ...Array.from({ length: 15 }, (_, i) => String(i + 8)),
        '...',
        '40',
        'Next',
      ]),
    );
  });

  it('with no results there are no cards and no pages', async () => {
    renderBrowser({ answer: () => pageOf([], 0) });
    // There is no card to wait for here, so the test gives the empty answer time to arrive
    // instead.
    await settle();
    expect(labels()).toEqual(['Previous', 'Next']);
    expect(document.querySelectorAll('.pack-card')).toHaveLength(0);
  });
});

describe('card results in the browser', () => {
  it('an install of a listed pack shows "Install Complete"; a variant not on the page shows nothing and logs', async () => {
    // Nested in the pack and not an entry of the page's own data. The second half relies on this:
    // the install succeeds, but "kid" is not found among the listed packs.
    const child = pack('kid', { name: 'Kid' });
    renderBrowser({
      answer: () => pageOf([pack('a', { children: [child] })]),
      handlers: {
        getFileList: () => ['perks/a.png'],
        installPack: () => ({ ok: true }),
      },
    });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    const chooser = await screen.findByRole('dialog');
    await userEvent.click(await within(chooser).findByRole('button', { name: 'Confirm' }, {}));
    const done = await screen.findByText('Pack Pack a installed!');
    // Goes up from the message to its own dialog, so that the title and the Close button are not
    // taken from another dialog that may still be mounted.
    const modal = done.closest('.modal') as HTMLElement;
    expect(within(modal).getByText('Install Complete')).toBeInTheDocument();
    await userEvent.click(within(modal).getByText('Close', { selector: 'button' }));
    await waitFor(() => expect(screen.queryByText('Install Complete')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: /Variants \(1\)/ }));
    const installs = await screen.findAllByRole('button', { name: 'Install' });
    // With the variants open, index 0 is the pack's own Install button and index 1 the variant's.
    await userEvent.click(installs[1] as HTMLElement);
    const second = await screen.findByRole('dialog');
    // Waits until Confirm is enabled, since a click on a disabled button would do nothing and the
    // test would fail later with a less clear message.
    await waitFor(() =>
      expect(within(second).getByRole('button', { name: 'Confirm' })).toBeEnabled(),
    );
    await userEvent.click(within(second).getByRole('button', { name: 'Confirm' }));
    await waitFor(() =>
      expect(bridge?.pageLines).toContain('error Pack not found after install! kid'),
    );
    expect(screen.queryByText('Install Complete')).toBeNull();
  });

  it('an author link opens the author modal; View Packs searches the author on page 1', async () => {
    // Counts the profile requests. Bo's modal is opened twice below and the count must stay at 1,
    // so the second opening has to reuse the first answer.
    let asked = 0;
    const { queries } = renderBrowser({
      // The author text splits into two names, each with its own link. 60 packs make 5 pages, so
      // page 3 can be left for page 1 by the search.
      answer: () => pageOf([pack('a', { author: 'Ann & Bo' })], 60),
      handlers: {
        getAuthorProfile: (_c, name) => {
          asked++;
          return { blurb: `${name} draws`, links: [] };
        },
      },
    });
    await screen.findByText('Pack a');
    await userEvent.click(screen.getByText('3'));
    await userEvent.click(screen.getByRole('link', { name: 'Bo' }));
    expect(await screen.findByText('Bo draws')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'View Packs' }));
    await waitFor(() => expect(queries.at(-1)).toMatchObject({ page: 1, search: 'Bo' }));
    await userEvent.click(screen.getByRole('link', { name: 'Bo' }));
    await screen.findByText('Bo draws');
    expect(asked).toBe(1);
  });
});

describe('an honest browser', () => {
  it('an empty result says "No packs match"; Clear filters empties the search, filters and favourites', async () => {
    const { queries } = renderBrowser({
      user: signedIn,
      // Any one of the three restrictions empties the result, so the packs come back only when
      // search, filters and favourites have all been cleared.
      answer: (query) =>
        query.search || query.capabilities || query.favorites
          ? pageOf([], 0)
          : pageOf([pack('a'), pack('b')], 31),
    });
    await screen.findByText('Pack a');
    // The range counts the two cards received and not the page size of 12, while 31 comes from
    // `totalDocs`.
    expect(screen.getByRole('status')).toHaveTextContent('Showing 1–2 of 31 packs');
    await userEvent.click(screen.getByLabelText('Perks'));
    await userEvent.click(screen.getByRole('button', { name: 'Show Favorites' }));
    await userEvent.type(screen.getByPlaceholderText('Search/Link'), 'nothing');
    await screen.findByText('No packs match');
    // The box and the star alone already empty the result, so "No packs match" can appear while
    // the typed search still waits. Clearing before it was sent would not test the search.
    await waitFor(() => expect(queries.at(-1)?.search).toBe('nothing'));
    await userEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    await screen.findByText('Pack a');
    // Equal to the very first query of a fresh browser: search, filters and favourites must be
    // left out, not sent as empty values.
    expect(queries.at(-1)).toEqual({
      page: 1,
      limit: 12,
      sort: 'downloads',
      sortdir: 'descending',
    });
    expect(screen.getByPlaceholderText('Search/Link')).toHaveValue('');
    expect(screen.getByLabelText('Perks')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Show Favorites' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('with nothing to clear, an empty result offers no Clear filters', async () => {
    // `mine` is a fixed setting of the screen that the user can't clear, so it must not bring up
    // the button.
    renderBrowser({ browser: { mine: true }, answer: () => pageOf([], 0) });
    await screen.findByText('No packs match');
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('the direction toggle turns the sort around; another sort starts in its own direction', async () => {
    const { queries } = renderBrowser();
    await screen.findByText('Pack a');
    // A function, so that the button is looked up afresh at each use. The pattern includes
    // "direction" because the sort menu's button begins with "Sort" too.
    const toggle = () => screen.getByRole('button', { name: /^Sort direction/ });
    expect(toggle()).toHaveTextContent('Descending');
    await userEvent.click(toggle());
    await waitFor(() =>
      expect(queries.at(-1)).toMatchObject({ sort: 'downloads', sortdir: 'ascending' }),
    );
    expect(toggle()).toHaveTextContent('Ascending');
    await userEvent.click(screen.getByRole('button', { name: /Sort \(Downloads\)/ }));
    await userEvent.click(await screen.findByText('Chapter'));
    // Chapter starts descending although the direction had just been turned to ascending, so the
    // earlier choice is not carried over to the new sort.
    await waitFor(() =>
      expect(queries.at(-1)).toMatchObject({ sort: 'latestChapter', sortdir: 'descending' }),
    );
    await userEvent.click(toggle());
    await waitFor(() =>
      expect(queries.at(-1)).toMatchObject({ sort: 'latestChapter', sortdir: 'ascending' }),
    );
  });

  it('a first query that fails says so and can be tried again', async () => {
    // Fails from the start, so there are no earlier cards to keep and the page has to show the
    // error itself, with its message and a way to retry.
    let fail = true;
    renderBrowser({
      answer: () => {
        if (fail) throw new Error('The pack service is unreachable');
        return pageOf([pack('a')]);
      },
    });
    await screen.findByText('The catalogue could not be loaded');
    expect(screen.getByText('The pack service is unreachable')).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Pack a');
    expect(screen.getByRole('status')).toHaveTextContent('1 pack');
  });
});
