/*
 * Presses the two undo buttons, a pack card's Uninstall and the settings screen's restore button,
 * and checks that a question telling how many icons change comes before any change. Each test
 * connects an in-memory bridge with mocked undo handlers, renders, clicks, and then reads the
 * dialog and the mocks' call counts. The bridge and the temporary folder are held in file-level
 * variables, so the hook after each test can release them even when an assertion threw halfway.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietLogger } from '../../../test/support/loggers.js';
import type { UndoCount, UndoOutcome } from '../../bridge/contract/ledger.js';
import { packTypeOf } from '../../../common/packMeta.js';
import { AppContext } from '../../kit/web/AppContext.js';
import { createSettingsHandlers } from '../../settings/handlers.js';
import { SettingsScreen } from '../../settings/web/SettingsScreen.js';
import { SettingsStore } from '../../settings/settingsStore.js';
import { PackCard } from './PackCard.js';
import { RestoreIconsButton } from './RestoreIconsButton.js';

let bridge: MemoryBridge | undefined;
let dir: string | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  // Only the settings test makes a folder, so this is skipped after the card tests. With `force`,
  // a folder that is already gone does not fail the hook.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Both undo handlers answer with this. Its 3 differs from the counts asked about, 4 and 12, so the
 * closing "3 icon(s)" message can only match the outcome and not the earlier count.
 */
const done: UndoOutcome = { ok: true, restored: 3, removed: 1, leftAlone: [] };

/**
 * Renders the card of a pack that the bridge lists as installed, and returns both mocks for the
 * tests to inspect. `count` runs anew at each request, so a test decides what the question is
 * told, a failure included.
 */
function renderInstalledCard(count: () => UndoCount) {
  const uninstallPack = vi.fn(() => done);
  const uninstallCount = vi.fn(count);
  bridge = connectMemoryBridge({
    getLanguageMap: () => ({}),
    installedPacks: () => [
      {
        packId: 'ember',
        name: 'Ember Sigils',
        installedAt: '2026-01-01T00:00:00.000Z',
        present: 4,
        total: 4,
      },
    ],
    // The id is checked before the mock is called, so a request about another pack throws here and
    // is not counted in `uninstallCount`.
    uninstallCount: (_context, packId) => {
      expect(packId).toBe('ember');
      return uninstallCount();
    },
    uninstallPack,
  });
  const meta = { id: 'ember', name: 'Ember Sigils', author: 'Ann', hasPerks: true };
  render(
    <AppContext.Provider
      value={{
        user: null,
        setUser: () => undefined,
        page: 'PERKS',
        setPage: () => undefined,
        checkForUpdates: () => undefined,
        version: '',
        contentHost: '',
        targetServer: '',
      }}
    >
      <PackCard
        meta={meta}
        id={meta.id}
        type={packTypeOf(meta)}
        onError={() => undefined}
        onInstallComplete={() => undefined}
        onAuthorClick={() => undefined}
        setFilter={() => undefined}
        onModifyComplete={() => undefined}
      />
    </AppContext.Provider>,
  );
  return { uninstallPack, uninstallCount };
}

/**
 * Waits for the dialog, because the count has to come over the bridge first. `findByRole` also
 * rejects when several dialogs match, so a second one open at once fails the test. The pattern is
 * anchored at the start, where the title stands.
 */
const question = async () => {
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent(/^(Uninstall Pack|Restore the Game's Icons)/);
  return dialog;
};

describe("a card's Uninstall", () => {
  it('asks first with the number of icons it changes; No changes nothing, Yes uninstalls once', async () => {
    const { uninstallPack, uninstallCount } = renderInstalledCard(() => ({ ok: true, count: 4 }));
    await userEvent.click(await screen.findByRole('button', { name: 'Uninstall' }));
    const asked = await question();
    expect(asked).toHaveTextContent(
      'Uninstall Ember Sigils? This changes 4 icons in the game folder',
    );
    await userEvent.click(within(asked).getByRole('button', { name: 'No' }));
    // Waiting until the dialog has gone lets the answer be handled before the mock is checked;
    // `queryByRole` gives null for a missing element where `getByRole` would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(uninstallPack).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await userEvent.click(within(await question()).getByRole('button', { name: 'Yes' }));
    // The result is shown only after the handler has answered, so the call counts below are read
    // once the work is over.
    await screen.findByText(/3 icon\(s\) of the game put back/);
    expect(uninstallPack).toHaveBeenCalledTimes(1);
    // Counted afresh at each press: the folder may have changed between.
    expect(uninstallCount).toHaveBeenCalledTimes(2);
  });

  // One row for each wording: 1 takes the singular "icon", 0 says that nothing changes, and a
  // failed count puts its own message into the question. The question therefore opens even when no
  // number is known.
  it.each<[string, UndoCount, RegExp]>([
    ['one icon', { ok: true, count: 1 }, /This changes 1 icon in/],
    ['none', { ok: true, count: 0 }, /It changes no icon in the game folder/],
    [
      'a count that fails',
      { ok: false, message: 'the install record is damaged' },
      /cannot be told: the install record is damaged/,
    ],
  ])('says %s plainly', async (_name, count, text) => {
    renderInstalledCard(() => count);
    await userEvent.click(await screen.findByRole('button', { name: 'Uninstall' }));
    expect(await question()).toHaveTextContent(text);
  });
});

describe("Settings' Restore the game's icons", () => {
  it('asks first with the number of icons it changes, and restores only on Yes', async () => {
    // A real folder for the settings store, assigned to the shared variable at once so that the
    // hook removes it even if a later step throws.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-undo-question-'));
    const store = new SettingsStore({
      dir,
      logger: quietLogger,
      tempDir: path.join(dir, 'tmp'),
      locator: { getInstallPath: async () => '/games/gloamwick' },
    });
    const restoreGameIcons = vi.fn(() => done);
    // The real settings handlers serve the screen itself. The two restore handlers come after the
    // spread, so they would win over handlers of the same name.
    bridge = connectMemoryBridge({
      ...createSettingsHandlers({
        store,
        locator: { getInstallPath: async () => '/games/gloamwick' },
      }),
      restoreCount: () => ({ ok: true, count: 12 }),
      restoreGameIcons,
    });
    render(<SettingsScreen restoreIcons={(onError) => <RestoreIconsButton onError={onError} />} />);
    // This element is pressed again after No, so the test also relies on the screen keeping the
    // same button mounted while the dialog opens and closes.
    const restore = await screen.findByRole('button', { name: "Restore the game's icons" });
    await userEvent.click(restore);
    const asked = await question();
    expect(asked).toHaveTextContent(
      "Restore the game's icons? This changes 12 icons in the game folder",
    );
    await userEvent.click(within(asked).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(restoreGameIcons).not.toHaveBeenCalled();
    await userEvent.click(restore);
    await userEvent.click(within(await question()).getByRole('button', { name: 'Yes' }));
    await screen.findByText(/3 icon\(s\) of the game put back/);
    expect(restoreGameIcons).toHaveBeenCalledTimes(1);
  });
});
