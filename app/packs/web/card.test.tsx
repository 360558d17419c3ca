import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { UserData } from '../../../common/user.js';
import { AppContext } from '../../kit/web/AppContext.js';
import { packTypeOf, type PackMeta } from '../../../common/packMeta.js';
import { lastUpdatePhrase } from './lastUpdate.js';
import { PackCard, type PackCardCallbacks } from './PackCard.js';
import { PickingPreviewStrip } from './PreviewStrip.js';
import { sortVariants } from './VariantList.js';

/**
 * Set by renderCard and closed after each test, so the handlers of one test cannot answer calls of
 * the next. It stays undefined in tests that render no card, hence the optional call below.
 */
let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

/**
 * Ends in a slash because image file names are appended to it directly; stripOf cuts it off again
 * so the expectations can list bare file names.
 */
const BASE = 'http://content.test/packs/p/';

/**
 * Renders a card for the given record, signed out unless a user is passed. The returned card
 * element is the scope for later queries, while dialogs are looked up through screen.
 */
function renderCard(
  meta: PackMeta,
  { user = null, handlers = {} }: { user?: UserData | null; handlers?: Handlers } = {},
) {
  // The test's handlers are spread last, so they can replace the empty language map as well as add
  // to it.
  bridge = connectMemoryBridge({ getLanguageMap: () => ({}), ...handlers });
  const callbacks = {
    onError: vi.fn<PackCardCallbacks['onError']>(),
    onInstallComplete: vi.fn<PackCardCallbacks['onInstallComplete']>(),
    onAuthorClick: vi.fn<PackCardCallbacks['onAuthorClick']>(),
    setFilter: vi.fn<PackCardCallbacks['setFilter']>(),
    onModifyComplete: vi.fn<PackCardCallbacks['onModifyComplete']>(),
  };
  // Records every value passed to setUser, which lets a test count updates and so prove that a
  // failed action made none.
  const users: (UserData | null)[] = [];
  // Keeps the user in real state, because a fixed context value would never re-render the card
  // after setUser and the star could not change.
  function WithContext() {
    const [current, setCurrent] = useState(user);
    return (
      <AppContext.Provider
        value={{
          user: current,
          setUser: (next) => {
            users.push(next);
            setCurrent(next);
          },
          page: 'PERKS',
          setPage: () => undefined,
          checkForUpdates: () => undefined,
          version: '',
          contentHost: '',
          targetServer: '',
        }}
      >
        <PackCard meta={meta} id={meta.id} type={packTypeOf(meta)} {...callbacks} />
      </AppContext.Provider>
    );
  }
  const view = render(<WithContext />);
  const card = view.container.querySelector('.pack-card') as HTMLElement;
  return { callbacks, card, users };
}

/**
 * Gives one inner list per preview strip, in document order, so an expectation checks the number
 * of strips as well as their images. For example, a source of BASE plus perks_0.png is listed as
 * perks_0.png.
 */
const stripOf = (element: Element) =>
  [...element.querySelectorAll('.preview-strip')].map((strip) =>
    [...strip.querySelectorAll('img')].map((img) => img.getAttribute('src')?.replace(BASE, '')),
  );

describe('pack card previews', () => {
  // A preview banner cuts the strip to the first image of its category: hasPerks alone gives
  // perks_0 to perks_3, and adding hasPreviewBanner leaves perks_0.
  it.each([
    [{ hasPerks: true }, ['perks_0.png', 'perks_1.png', 'perks_2.png', 'perks_3.png']],
    [{ hasPerks: true, hasPreviewBanner: true }, ['perks_0.png']],
    [{ hasPortraits: true, hasPreviewBanner: true }, ['portraits_0.png']],
    [
      { hasCustomPreviews: true },
      ['preview_0.png', 'preview_1.png', 'preview_2.png', 'preview_3.png'],
    ],
  ])('%o shows %o', (flags, names) => {
    const { card } = renderCard({ id: 'p', name: 'P', previewDir: BASE, ...flags });
    expect(stripOf(card)).toEqual([names]);
  });

  it('an image that fails to load leaves its place empty', () => {
    const { card } = renderCard({ id: 'p', previewDir: BASE });
    const first = card.querySelector('img') as HTMLImageElement;
    act(() => {
      first.dispatchEvent(new Event('error'));
    });
    expect(card.querySelectorAll('.preview-slot')).toHaveLength(4);
    expect(first.hidden).toBe(true);
    expect(card.querySelectorAll('.preview-slot img:not([hidden])')).toHaveLength(3);
  });
});

describe('picking preview strip', () => {
  it('shows the given images and picks the clicked place', async () => {
    const onPick = vi.fn();
    const images = ['data:image/png;base64, AAA', 'data:image/png;base64, BBB'];
    render(<PickingPreviewStrip images={images} onPick={onPick} />);
    expect(
      [...document.querySelectorAll('.preview-pick img')].map((img) => img.getAttribute('src')),
    ).toEqual(images);
    await userEvent.click(screen.getByRole('button', { name: 'Choose preview 2' }));
    // The button labels count from 1 and the callback from 0, so "Choose preview 2" reports 1.
    expect(onPick).toHaveBeenCalledWith(1);
  });
});

describe('pack card title and facts', () => {
  // Missing approval wins over featured, and an absent approved flag counts as not approved: the
  // third row has featured alone and still reads UNAPPROVED.
  it.each<[Partial<PackMeta>, string | null]>([
    [{ approved: true, featured: true }, 'Featured'],
    [{ approved: false, featured: true }, 'UNAPPROVED'],
    [{ featured: true }, 'UNAPPROVED'],
    [{ approved: true }, null],
  ])('%o carries the ribbon %s', (flags, ribbon) => {
    const { card } = renderCard({ id: 'p', name: 'P', ...flags });
    const badge = card.querySelector('.ribbon');
    // With no ribbon the optional chain gives undefined, which is turned into null to match the
    // last row of the table.
    expect(badge?.textContent ?? null).toBe(ribbon);
    // The featured class follows the featured flag alone, so an unapproved featured pack keeps it
    // although its ribbon says something else.
    expect(card.classList.contains('pack-card-featured')).toBe(flags.featured === true);
  });

  it('renders a record with only an id: no previews, no phrase, no variants, no star signed out', () => {
    const { card } = renderCard({ id: 'bare', children: [] });
    expect(card.querySelectorAll('.preview-slot img')).toHaveLength(0);
    // The label stays and nothing follows its trailing space, which shows that a missing date
    // yields an empty phrase and not a broken one.
    expect(within(card).getByText('Last Update:').parentElement?.textContent).toBe('Last Update: ');
    expect(within(card).queryByText(/Variants/)).toBeNull();
    expect(within(card).queryByRole('button', { name: /favorites/ })).toBeNull();
    expect(within(card).getByRole('button', { name: 'Install' })).toBeEnabled();
  });

  // The uneven spaces are deliberate: "Ann+ Bo &Cy" must be split on both signs and trimmed, so
  // that the click reports "Bo" without blanks.
  it('three authors joined by + and & give three links separated by " + "', async () => {
    const { card, callbacks } = renderCard({ id: 'p', author: 'Ann+ Bo &Cy' });
    const links = card.querySelector('.author-links') as HTMLElement;
    expect(links.textContent).toBe('Ann + Bo + Cy');
    await userEvent.click(within(links).getByRole('link', { name: 'Bo' }));
    expect(callbacks.onAuthorClick).toHaveBeenCalledWith('Bo');
  });

  // Once authorProfiles is present, it decides which names become links; the test above leaves it
  // out and gets a link for every name.
  it('a co-author the uploader listed, who links no profile, is plain text', () => {
    const { card } = renderCard({ id: 'p', author: 'Ann & Bo', authorProfiles: ['Ann'] });
    const links = card.querySelector('.author-links') as HTMLElement;
    expect(links.textContent).toBe('Ann + Bo');
    expect(
      within(links)
        .getAllByRole('link')
        .map((l) => l.textContent),
    ).toEqual(['Ann']);
  });

  it('the chapter and the parent link narrow the search', async () => {
    const { card, callbacks } = renderCard({
      id: 'p',
      latestChapter: 'Chapter 9',
      parent: { id: 'mum', name: 'Mother', author: 'Ann' },
    });
    await userEvent.click(within(card).getByRole('link', { name: 'Chapter 9' }));
    await userEvent.click(within(card).getByRole('link', { name: 'Ann - Mother' }));
    // The parent link reads "Ann - Mother" but filters by the id "mum", while the chapter filters
    // by its own text. Comparing the whole call list also fixes the order and rules out extra
    // calls.
    expect(callbacks.setFilter.mock.calls).toEqual([['Chapter 9'], ['mum']]);
  });

  it('the copy icon puts the pack link on the clipboard and logs it', async () => {
    const copied: string[] = [];
    const { card } = renderCard(
      { id: 'ember' },
      { handlers: { writeClipboard: (_c, text) => void copied.push(text) } },
    );
    await userEvent.click(within(card).getByRole('button', { name: 'Copy link' }));
    await waitFor(() => expect(copied).toEqual(['sigilbox://ember']));
    expect(bridge?.pageLines).toContain('info Copying sigilbox://ember to clipboard');
  });

  it('the copy icon tells what it is for while pointed at or focused, and no card has a tip before', async () => {
    const { card } = renderCard({ id: 'ember' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    const copy = within(card).getByRole('button', { name: 'Copy link' });
    await userEvent.hover(copy);
    const tip = await screen.findByRole('tooltip');
    expect(tip.textContent).toContain('direct link to this pack');
    expect(copy.getAttribute('aria-describedby')).toBe(tip.id);
    await userEvent.unhover(copy);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    act(() => copy.focus());
    expect((await screen.findByRole('tooltip')).textContent).toContain('paste the link');
  });

  // The two handlers act as a tiny service: updateFavorite stores the flag and getUser builds the
  // favourites from it. The star can therefore turn on only through the record fetched after the
  // change.
  it('the star follows the fresh user record after a change, and stays when the change fails', async () => {
    const calls: [string, boolean][] = [];
    let favourite = false;
    let fail = false;
    const user: UserData = { username: 'ann', numNotifications: 0, rules: [], favorites: [] };
    const { card, users } = renderCard(
      { id: 'p' },
      {
        user,
        handlers: {
          updateFavorite: (_c, id, add) => {
            // Throws before anything is recorded, so the failed second click leaves both calls and
            // favourite as the first click set them.
            if (fail) throw new Error('service down');
            calls.push([id, add]);
            favourite = add;
          },
          getUser: () => ({ ...user, favorites: favourite ? [{ id: 'p' }] : [] }),
        },
      },
    );
    // The element is looked up once and kept, so the later checks do not depend on its label
    // staying "Add to favorites".
    const star = within(card).getByRole('button', { name: 'Add to favorites' });
    expect(star).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(star);
    await waitFor(() => expect(star).toHaveAttribute('aria-pressed', 'true'));
    fail = true;
    await userEvent.click(star);
    // The star is already pressed before the second click, so checking it at once would prove
    // nothing; the logged error shows that the failure has been handled.
    await waitFor(() =>
      expect(bridge?.pageLines.some((line) => line.includes('service down'))).toBe(true),
    );
    expect(star).toHaveAttribute('aria-pressed', 'true');
    expect(calls).toEqual([['p', true]]);
    expect(users).toHaveLength(1);
  });
});

describe('pack card installs', () => {
  it('shows the progress texts on Install while it runs, stays usable, then reports completion', async () => {
    let finish: () => void = () => undefined;
    const { card, callbacks } = renderCard(
      { id: 'p', name: 'P', author: 'Ann' },
      {
        handlers: {
          getFileList: () => ['perks/a.png', 'perks/b.txt'],
          installPack: (context, pack, keys) =>
            new Promise((resolve) => {
              // Only what the install records: not the rest of the card's record.
              expect([pack, keys]).toEqual([
                { id: 'p', author: 'Ann', name: 'P' },
                ['perks/a.png'],
              ]);
              context.progress('Downloading...');
              context.progress('Downloading 42.50%');
              finish = () => resolve({ ok: true });
            }),
        },
      },
    );
    await userEvent.click(within(card).getByRole('button', { name: 'Install' }));
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    await within(card).findByText('Install (Downloading 42.50%)');
    expect(within(card).getByRole('status', { name: 'Installing' })).toBeInTheDocument();
    // The card stays usable: its details open while the install runs.
    await userEvent.click(within(card).getByRole('button', { name: 'Details' }));
    expect(await screen.findByRole('tab', { name: 'Overview' })).toBeInTheDocument();
    act(() => finish());
    await waitFor(() => expect(callbacks.onInstallComplete).toHaveBeenCalledWith('p'));
    expect(within(card).queryByRole('status', { name: 'Installing' })).toBeNull();
    expect(within(card).getByText('Install', { selector: 'button' })).toBeInTheDocument();
  });

  // Covers both ways an install can end without success, on one card: the chooser is dismissed
  // first, then opened again and confirmed so that the handler's failure comes back.
  it('reports a failed install with its text and help link; closing the chooser installs nothing', async () => {
    const installPack = vi.fn(() => ({
      ok: false as const,
      message: 'Error installing pack p: GW Installation not found.',
      helpLink: 'http://help.test/#x',
    }));
    const { card, callbacks } = renderCard(
      { id: 'p' },
      { handlers: { getFileList: () => ['perks/a.png'], installPack } },
    );
    await userEvent.click(within(card).getByRole('button', { name: 'Install' }));
    await userEvent.keyboard('{Escape}');
    // Waits for the dialog to be gone before checking that nothing was installed and before
    // pressing Install again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(installPack).not.toHaveBeenCalled();
    await userEvent.click(within(card).getByRole('button', { name: 'Install' }));
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    await waitFor(() =>
      expect(callbacks.onError).toHaveBeenCalledWith(
        'Error installing pack p: GW Installation not found.',
        'http://help.test/#x',
      ),
    );
  });

  it('a variant row installs the variant', async () => {
    const installed: string[] = [];
    const { card } = renderCard(
      { id: 'p', children: [{ id: 'v1', name: 'Blue', author: 'Bo', previewDir: BASE }] },
      {
        handlers: {
          getFileList: () => ['perks/a.png'],
          installPack: (_c, pack) => {
            installed.push(pack.id);
            return { ok: true };
          },
        },
      },
    );
    await userEvent.click(within(card).getByRole('button', { name: /Variants \(1\)/ }));
    const row = (await within(card).findByRole('link', { name: 'Bo - Blue' })).closest(
      '.variant-row',
    ) as HTMLElement;
    expect(stripOf(row)).toEqual([
      ['portraits_0.png', 'portraits_1.png', 'portraits_2.png', 'portraits_3.png'],
    ]);
    await userEvent.click(within(row).getByRole('button', { name: 'Install' }));
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    await waitFor(() => expect(installed).toEqual(['v1']));
  });
});

describe('details modal', () => {
  it('lists the overview rows of the pack and one gallery tab per category, .jpg when asked', async () => {
    const { card } = renderCard({
      id: 'p',
      name: 'Ember',
      description: 'Warm icons',
      latestChapter: 'Chapter 9',
      previewDir: BASE,
      hasPerks: true,
      hasFavors: true,
      hasBanners: true,
      hasJpgGallery: true,
    });
    await userEvent.click(within(card).getByRole('button', { name: 'Details' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Ember')).toBeInTheDocument();
    // The rows are separate elements with no text between them, so the value of one runs straight
    // into the label of the next.
    expect(dialog).toHaveTextContent('Description: Warm iconsLatest Chapter: Chapter 9');
    expect(
      within(dialog)
        .getAllByRole('tab')
        .map((tab) => tab.textContent),
    ).toEqual(['Overview', 'Perks', 'Offerings', 'Banners']);
    // The strips differ in length, four images for perks and five for favors, and banners get a
    // tab but no strip here.
    expect(stripOf(dialog)).toEqual([
      ['perks_0.png', 'perks_1.png', 'perks_2.png', 'perks_3.png'],
      ['favors_0.png', 'favors_1.png', 'favors_2.png', 'favors_3.png', 'favors_4.png'],
    ]);
    await userEvent.click(within(dialog).getByRole('tab', { name: 'Offerings' }));
    const gallery = await within(dialog).findByRole('img', { name: 'Offerings' });
    // The tab is titled Offerings while the file keeps the key favors; hasJpgGallery selects the
    // .jpg ending.
    expect(gallery).toHaveAttribute('src', `${BASE}gallery_favors.jpg`);
  });
});

describe('card helpers', () => {
  // Capitals come before small letters in character codes, so Zed (Z is 90) precedes beta (b is
  // 98), which an alphabetical sort would reverse.
  it('sorts variants by plain character codes, nameless last', () => {
    const names = sortVariants([
      { id: '1', name: 'beta' },
      { id: '2' },
      { id: '3', name: 'Zed' },
      { id: '4', name: 'Alpha' },
    ]).map((variant) => variant.name ?? '-');
    expect(names).toEqual(['Alpha', 'Zed', 'beta', '-']);
  });

  // Units are cut down, not rounded up: three and a half hours read "3 hours ago". Text that is no
  // date, an impossible date such as month 13, and a missing value all give an empty phrase. The
  // current time is passed in, so the results do not depend on the clock.
  it.each([
    ['2024-01-01T00:00:00Z', '2026-06-01T00:00:00Z', '2 years ago'],
    ['2026-05-03T00:00:00Z', '2026-06-01T00:00:00Z', '29 days ago'],
    ['2026-05-31T23:59:15Z', '2026-06-01T00:00:00Z', '45 seconds ago'],
    ['2026-05-31T20:30:00Z', '2026-06-01T00:00:00Z', '3 hours ago'],
    ['not a date', '2026-06-01T00:00:00Z', ''],
    ['2026-13-45T00:00:00Z', '2026-06-01T00:00:00Z', ''],
    [undefined, '2026-06-01T00:00:00Z', ''],
  ])('last update %s at %s reads "%s"', (lastUpdate, now, phrase) => {
    expect(lastUpdatePhrase(lastUpdate, new Date(now))).toBe(phrase);
  });
});
