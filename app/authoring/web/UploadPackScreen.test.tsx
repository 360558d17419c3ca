/*
 * Drives the upload screen as an author would, by typing, clicking and leaving fields, against an
 * in-memory bridge in place of the program behind the page. Each test renders through
 * `renderScreen`, overriding just the bridge handlers it cares about, and then reads the result
 * from the page or from calls the handlers recorded. Most results arrive after a bridge call has
 * answered, so the tests poll or use `findBy` queries rather than look once.
 */
import { render, screen, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { UserData } from '../../../common/user.js';
import { AppContext, type AppContextValue } from '../../kit/web/AppContext.js';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { userRecord } from '../../../test/page/renderRoot.js';
import { UploadPackScreen } from './UploadPackScreen.js';

/**
 * Pictures are told apart by length alone: `png(3)` ends in `AAA`, so an expected list shows which
 * picture sits in which place.
 */
const png = (n: number) => `data:image/png;base64, ${'A'.repeat(n)}`;
const GENERATED = [png(1), png(2), png(3), png(4)];
/**
 * Given in the reverse of neither label nor name order by accident: "ann - Zeta" must come before
 * "Bo - Ember", which holds only if the sort ignores case, as a plain comparison puts "B" before
 * "a".
 */
const LIGHT = [
  { id: 'zeta', name: 'Zeta', author: 'ann' },
  { id: 'ember', name: 'Ember', author: 'Bo' },
];

let bridge: MemoryBridge | undefined;
// The bridge is shared through a module variable so that it is closed even when a test fails
// halfway.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

/**
 * The given handlers are spread last and so replace the defaults of the same name. A `packId` puts
 * the screen in update mode; without one the property is left out altogether.
 */
function renderScreen(user: UserData | null, handlers: Handlers = {}, packId?: string) {
  bridge = connectMemoryBridge({
    updateLightPacks: () => LIGHT,
    getPack: (_c, id) => ({ id, name: 'Ember', description: 'warm', author: 'Bo' }),
    validatePackFolder: () => ({
      isValid: true,
      skipFiles: [],
      correctedPathCount: 4,
      reportLines: [],
    }),
    suggestPackPreviews: () => GENERATED,
    ...handlers,
  });
  const context: AppContextValue = {
    user,
    // The context's setters do nothing, so the user given to `renderScreen` stays the same for the
    // whole test.
    setUser: () => undefined,
    page: 'CREATE',
    setPage: () => undefined,
    checkForUpdates: () => undefined,
    version: '1.0.0',
    contentHost: '',
    targetServer: 'http://service.test',
  };
  return render(
    <AppContext.Provider value={context}>
      <UploadPackScreen {...(packId ? { packId } : {})} />
    </AppContext.Provider>,
  );
}

/**
 * Both profile names differ from "Bo", the author of the pack that `getPack` returns, so the
 * Author field shows whose name won.
 */
const author = userRecord({ role: 'TrustedCreator', author: { name: 'Ann' } });
const admin = userRecord({ role: 'Administrator', author: { name: 'Ilse' } });
/**
 * Sources in page order; the length of the list also tells a banner (one image) from icons (four).
 */
const cardImages = () =>
  Array.from(document.querySelectorAll('.upload-preview-card img')).map((img) =>
    img.getAttribute('src'),
  );

describe('UploadPackScreen', () => {
  it('shows only the notice to a user without an author profile', () => {
    // Even an administrator gets the notice, since the screen asks for an author profile and not
    // for a role.
    renderScreen(userRecord({ role: 'Administrator' }));
    expect(screen.getByText(/do not yet have an author profile/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Upload Pack' })).toBeNull();
  });

  it.each([
    ['a non-administrator keeps the own name', author, 'Ann', true],
    ['an administrator takes the chosen pack’s author', admin, 'Bo', false],
  ])('title suggestions, sorted by label: %s', async (_name, user, expectedAuthor, locked) => {
    renderScreen(user);
    const authorField = screen.getByLabelText('Author');
    expect(authorField).toHaveValue(user.author?.name);
    expect(authorField.hasAttribute('disabled')).toBe(locked);
    // The letter occurs in both labels, so neither pack is filtered out, and the typed text itself
    // is offered last as a new title.
    await userEvent.type(screen.getByLabelText('Title', { selector: 'input' }), 'e');
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['ann - Zeta', 'Bo - Ember', 'New: e']);
    await userEvent.click(options[1] as HTMLElement);
    // Description and author are set by the same load, so once "warm" shows, the Author field has
    // its final value too.
    await expect
      .poll(() => (screen.getByLabelText('Description') as HTMLInputElement).value)
      .toBe('warm');
    expect(authorField).toHaveValue(expectedAuthor);
  });

  it('opens a pack in update mode with its fields filled and locked', async () => {
    renderScreen(author, {}, 'ember');
    await expect
      .poll(() => (screen.getByLabelText('Title', { selector: 'input' }) as HTMLInputElement).value)
      .toBe('Ember');
    for (const label of ['Title', 'Description', 'Author']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    // This user may not edit the author, yet update mode shows the pack's author rather than the
    // profile's "Ann".
    expect(screen.getByLabelText('Author')).toHaveValue('Bo');
  });

  it('replaces card images: icons by place, a banner for all, refusing other sizes', async () => {
    // The handler reads this variable at each call, so assigning it decides what the next pick
    // finds. The cast widens the type so that null can be assigned later.
    let next = { width: 512, height: 512, dataUrl: png(9) } as {
      width: number;
      height: number;
      dataUrl: string;
    } | null;
    renderScreen(author, {
      chooseFile: () => '/pics/picked.png',
      readPreviewImage: () => next,
    });
    await userEvent.type(
      screen.getByLabelText('Pack Directory Location', { selector: 'input' }),
      '/packs/mine{Enter}',
    );
    await expect.poll(cardImages).toEqual(GENERATED);
    // Indexes count from 0 and the button labels from 1: `pick(2)` presses "Choose preview 3".
    const pick = (index: number) =>
      userEvent.click(screen.getByRole('button', { name: `Choose preview ${index + 1}` }));

    // 512 by 512 is the largest icon allowed, and it replaces the third image alone.
    await pick(2);
    await expect.poll(cardImages).toEqual([png(1), png(2), png(9), png(4)]);
    // One pixel too wide for an icon but exactly at the banner's height limit, so it is taken as a
    // banner and stands alone on the card.
    next = { width: 513, height: 300, dataUrl: png(8) };
    await pick(0);
    await expect.poll(cardImages).toEqual([png(8)]);
    // An icon picked over a banner brings the four places back. The third shows the generated
    // `png(3)` again and not `png(9)`: choosing the banner dropped the earlier icon.
    next = { width: 40, height: 40, dataUrl: png(7) };
    await pick(0);
    await expect.poll(cardImages).toEqual([png(7), png(2), png(3), png(4)]);

    // 1200 by 301 is too wide for an icon and one pixel too high for a banner; null stands for a
    // picture whose size could not be read.
    for (const [answer, text] of [
      [
        { width: 1200, height: 301, dataUrl: png(6) },
        'Preview icons must be either <=512width * <=512height OR <=1200width * <=300height',
      ],
      [null, 'Error determining dimensions of preview image'],
    ] as const) {
      next = answer;
      await pick(1);
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(text)).toBeInTheDocument();
      await userEvent.click(within(dialog).getByText('Close', { selector: 'button' }));
      // The old dialog must be gone before the next pick, or `findByRole` could find it instead of
      // the new one.
      await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    }
    expect(cardImages()).toEqual([png(7), png(2), png(3), png(4)]);
  });

  it('says what is missing instead of doing nothing', async () => {
    renderScreen(author);
    await userEvent.click(screen.getByRole('button', { name: 'Upload Pack' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Error generating pack');
    expect(dialog).toHaveTextContent(
      'The pack needs a pack folder (choose one with "Browse"), a title before it can be uploaded.',
    );
    // The log has its opening line although nothing was sent: the run begins first and then finds
    // the folder and title missing.
    expect((screen.getByLabelText('Activity Log') as HTMLTextAreaElement).value).toMatch(
      /Z: Beginning creation$/,
    );
  });

  it('checks a typed folder when the field is left or Enter is pressed, keeping the text', async () => {
    const checked: string[] = [];
    renderScreen(author, {
      validatePackFolder: (_c, folder) => {
        checked.push(folder);
        throw new Error('ENOENT: no such file or directory');
      },
    });
    const field = screen.getByLabelText('Pack Directory Location', { selector: 'input' });
    await userEvent.type(field, '/packs/mi');
    // Typing alone asks for no check; half a path would be refused at nearly every key.
    expect(checked).toEqual([]);
    expect(field).toHaveValue('/packs/mi');

    // Typing goes on at the end of the text, giving `/packs/mine`, and the tab leaves the field,
    // which starts the check.
    await userEvent.type(field, 'ne');
    await userEvent.tab();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      'The folder /packs/mine could not be checked: ENOENT: no such file or directory',
    );
    await userEvent.click(within(dialog).getByText('Close', { selector: 'button' }));
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
    expect(field).toHaveValue('/packs/mine');
    // One entry shows that neither closing the dialog nor the refusal itself led to a second
    // check.
    expect(checked).toEqual(['/packs/mine']);

    // Enter checks the edited text and does not start an upload.
    await userEvent.type(field, '2{Enter}');
    await screen.findByRole('dialog');
    expect(checked).toEqual(['/packs/mine', '/packs/mine2']);
    expect(field).toHaveValue('/packs/mine2');
    expect((screen.getByLabelText('Activity Log') as HTMLTextAreaElement).value).not.toContain(
      'Beginning creation',
    );
  });

  it('an upload pressed right after typing a folder waits for its check and packs that folder', async () => {
    const built: { folder: string; previews: string[] }[] = [];
    renderScreen(author, {
      // Slow enough that the press comes while the folder is still being checked.
      validatePackFolder: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { isValid: true, skipFiles: [], correctedPathCount: 4, reportLines: [] };
      },
      uploadPack: (_c, request) => {
        // Recorded at the moment of the call, so the test sees what the run was started with; the
        // "failed" answer then ends the run.
        built.push({ folder: request.folder, previews: request.previews });
        return { kind: 'failed', message: 'stopped here' };
      },
    });
    await userEvent.type(screen.getByLabelText('Title', { selector: 'input' }), 'Keys');
    await userEvent.type(
      screen.getByLabelText('Pack Directory Location', { selector: 'input' }),
      '/packs/mine',
    );
    // The click first takes the focus from the folder field, which starts the check, and then
    // submits the form while that check is still waiting.
    await userEvent.click(screen.getByRole('button', { name: 'Upload Pack' }));
    // The generated previews exist only once the check is done, so finding them in the request
    // proves that the run waited.
    await expect
      .poll(() => built, { timeout: 3_000 })
      .toEqual([{ folder: '/packs/mine', previews: GENERATED }]);
  });
});
