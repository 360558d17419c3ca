/*
 * Drives the settings screen in a test DOM against the real settings handlers and store, joined by
 * an in-memory bridge, so a press of a button can be followed down to the JSON file in a temporary
 * folder. Calls that would reach the desktop, such as opening a folder, clearing the cache or
 * restarting, are replaced by fakes that record them. Most tests write the settings file, render,
 * and then wait for a field or the Save button, because the screen shows only a spinner until its
 * first load is done. The second group also starts loopback HTTP servers, so the address check
 * runs over real connections.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { quietLogger } from '../../../test/support/loggers.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import { checkPackService } from '../../account/serviceCheck.js';
import { createSettingsHandlers } from '../handlers.js';
import { SettingsStore } from '../settingsStore.js';
import { RestoreIconsButton } from '../../packs/web/index.js';
import { SettingsScreen } from './SettingsScreen.js';

let dir: string;
/**
 * Unset until `renderScreen` runs, so the clean-up also works for a test that failed before
 * rendering.
 */
let bridge: MemoryBridge | undefined;
let store: SettingsStore;
const opened: string[] = [];
const shellCalls: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-settings-screen-'));
  // Both arrays are shared by the whole file and checked with `toEqual`, so calls left over from
  // an earlier test would make the next one fail.
  opened.length = 0;
  shellCalls.length = 0;
});

afterEach(() => {
  // The tip test turns on fake timers and leaves them on; without this line the timed waits of
  // later tests would stand still.
  vi.useRealTimers();
  bridge?.close();
  bridge = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk anew at each call, so it proves what was written rather than what the store holds
 * in memory. It throws when no settings file exists yet.
 */
const fileRecord = () =>
  JSON.parse(fs.readFileSync(path.join(dir, 'sigilboxSettings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/**
 * Replaces the whole file, so a key left out of `record` is really missing. Call it before
 * `renderScreen`, since the screen reads its values when it mounts.
 */
function writeFile(record: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, 'sigilboxSettings.json'), JSON.stringify(record));
}

/**
 * `chosenFolder` is what the fake folder chooser answers; `extra` replaces or adds bridge handlers
 * for one test.
 */
function renderScreen(chosenFolder: string | null = null, extra: Handlers = {}) {
  store = new SettingsStore({
    dir,
    logger: quietLogger,
    tempDir: path.join(dir, 'tmp'),
    locator: { getInstallPath: async () => '/games/gloamwick' },
  });
  // For a repeated key the later entry wins: real settings handlers first, then the fakes, then
  // `extra`. That is how one test swaps in a `saveSettings` that throws while the other handlers
  // stay real.
  bridge = connectMemoryBridge({
    ...createSettingsHandlers({
      store,
      locator: { getInstallPath: async () => '/games/gloamwick' },
    }),
    chooseFolder: () => chosenFolder,
    openFolder: (_c, folder) => void opened.push(folder),
    clearCache: () => void shellCalls.push('clearCache'),
    restart: () => void shellCalls.push('restart'),
    // The real check, with a limit well under the five seconds Vitest gives a test by default, so
    // a silent address ends in the check's own error and not in a test timeout.
    checkPackService: (_c, address) => checkPackService(address, { timeoutMs: 2_000 }),
    ...extra,
  });
  return render(
    <SettingsScreen restoreIcons={(onError) => <RestoreIconsButton onError={onError} />} />,
  );
}

/** The text input of a labelled field (the label also holds the help icon). */
const field = (label: string) =>
  screen.getAllByLabelText(label).find((element) => element.tagName === 'INPUT') as HTMLElement;
const installField = () => field('Gloamwick Install Path');
/**
 * Finds the button both as "Save" and as "Save*", so the same helper works before and after an
 * edit.
 */
const saveButton = () => screen.getByRole('button', { name: /^Save\*?$/ });

describe('SettingsScreen', () => {
  it('shows the file as it is now, with defaults for missing keys', async () => {
    writeFile({ gwInstallPath: 'D:/GW', writeToTxt: true });
    renderScreen();
    await waitFor(() => expect(installField()).toHaveValue('D:/GW'));
    expect(field('Pack Download Path')).toHaveValue(path.join(dir, 'tmp'));
    expect(screen.getByLabelText('Write current pack to .txt')).toBeChecked();
    expect(screen.getByLabelText('Delete .zip after upload')).toBeChecked();
    expect(screen.getByLabelText('Use Local Dev Servers')).not.toBeChecked();
    // The anchored pattern matters: the plain text 'Save' is matched as a part and would also
    // accept "Save*".
    expect(saveButton()).toHaveTextContent(/^Save$/);
  });

  it('a folder chosen with Browse shows, marks Save*, and is written by Save with autoUpdate kept', async () => {
    // `autoUpdate` has no control on the screen, so it can only survive if Save writes back what
    // the load read.
    writeFile({ gwInstallPath: '', autoUpdate: true });
    renderScreen('/chosen/downloads');
    await waitFor(() => expect(saveButton()).toBeInTheDocument());
    // Browse buttons come in field order: index 0 belongs to the install path, index 1 to the
    // download path.
    const browse = screen.getAllByRole('button', { name: 'Browse' })[1] as HTMLElement;
    await userEvent.click(browse);
    await waitFor(() => expect(field('Pack Download Path')).toHaveValue('/chosen/downloads'));
    expect(saveButton()).toHaveTextContent('Save*');
    await userEvent.click(screen.getByLabelText('Upload Dry Run'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(saveButton()).toHaveTextContent(/^Save$/));
    expect(fileRecord()).toMatchObject({
      packDownloadDir: '/chosen/downloads',
      uploadDryRun: true,
      autoUpdate: true,
    });
    expect(bridge?.pageLines).toContain('info Saving...');
  });

  it('Browse with an empty download path opens the chooser and takes its folder', async () => {
    writeFile({ packDownloadDir: '' });
    const asked: (string | undefined)[] = [];
    renderScreen(null, {
      chooseFolder: (_c, start) => {
        asked.push(start);
        return '/chosen/downloads';
      },
    });
    await waitFor(() => expect(field('Pack Download Path')).toHaveValue(''));
    await userEvent.click(screen.getAllByRole('button', { name: 'Browse' })[1] as HTMLElement);
    await waitFor(() => expect(field('Pack Download Path')).toHaveValue('/chosen/downloads'));
    // An empty field reaches the chooser as `undefined`, not as an empty text, and the chooser is
    // asked exactly once.
    expect(asked).toEqual([undefined]);
  });

  it('says which pack service does what while both the dev servers box and an address are set', async () => {
    writeFile({ targetServerOverride: 'https://packs.example.org' });
    renderScreen();
    await waitFor(() =>
      expect(field('Pack Service Address')).toHaveValue('https://packs.example.org'),
    );
    // An address alone is not enough for the note; the box must be ticked as well.
    expect(screen.queryByRole('note')).toBeNull();
    await userEvent.click(screen.getByLabelText('Use Local Dev Servers'));
    // Nothing has been saved at this point: the note follows the working copy, not the file.
    expect(screen.getByRole('note')).toHaveTextContent(
      'Both are set: while "Use Local Dev Servers" is ticked, uploads go to the local development service at http://127.0.0.1:5000, whatever the Pack Service Address says. Browsing, installing and signing in use https://packs.example.org.',
    );
    await userEvent.clear(field('Pack Service Address'));
    expect(screen.queryByRole('note')).toBeNull();
    // The local service as the address too (as the demo sets it): one service, nothing to say.
    await userEvent.type(field('Pack Service Address'), 'http://127.0.0.1:5000/');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('editing the install path sets overrideInstallPath at once, but the path waits for Save', async () => {
    writeFile({ gwInstallPath: '/old' });
    const view = renderScreen();
    await waitFor(() => expect(installField()).toHaveValue('/old'));
    await userEvent.type(installField(), 'x');
    // The flag crosses the bridge on its own request, hence the wait; the path beside it must
    // still be the old one.
    await waitFor(() => expect(store.settings.overrideInstallPath).toBe(true));
    expect(store.settings.gwInstallPath).toBe('/old');
    view.unmount();
    // Leaving without saving: another save writes the flag, not the path.
    await store.save();
    expect(fileRecord()).toMatchObject({ gwInstallPath: '/old', overrideInstallPath: true });
  });

  it('Reset to Default after edits shows and stores the defaults with the detected folder', async () => {
    writeFile({ gwInstallPath: '/mine', writeToTxt: true, packDownloadDir: '/dl' });
    renderScreen();
    await waitFor(() => expect(installField()).toHaveValue('/mine'));
    // This edit also sets `overrideInstallPath` to true, so the false expected in the file below
    // shows that the reset cleared it.
    await userEvent.type(installField(), '2');
    expect(saveButton()).toHaveTextContent('Save*');
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Default' }));
    await waitFor(() => expect(installField()).toHaveValue('/games/gloamwick'));
    expect(saveButton()).toHaveTextContent(/^Save$/);
    expect(screen.getByLabelText('Write current pack to .txt')).not.toBeChecked();
    expect(fileRecord()).toMatchObject({
      gwInstallPath: '/games/gloamwick',
      writeToTxt: false,
      packDownloadDir: path.join(dir, 'tmp'),
      overrideInstallPath: false,
    });
  });

  it('opens the logs folder, and clears the cache before restarting', async () => {
    renderScreen();
    await waitFor(() => expect(saveButton()).toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Open Logs' }));
    await waitFor(() => expect(opened).toEqual([path.join(dir, 'logs')]));
    await userEvent.click(screen.getByRole('button', { name: 'Clear Cache (and restart)' }));
    // Comparing the whole array checks the order too: a restart recorded before the cache was
    // cleared would fail.
    await waitFor(() => expect(shellCalls).toEqual(['clearCache', 'restart']));
  });

  it('the current-pack tip names the text file, shown 250 ms after a click and hidden 400 ms after the next', async () => {
    renderScreen();
    await waitFor(() => expect(saveButton()).toBeInTheDocument());
    const box = screen.getByLabelText('Write current pack to .txt');
    // The nearest div wraps only the checkbox and its label; its parent is the row that also holds
    // the help icon.
    const icon = box.closest('div')?.parentElement?.querySelector('button.help-icon');
    if (!(icon instanceof HTMLElement)) throw new Error('no help icon beside the box');
    const tip = () => screen.queryByRole('tooltip');
    // The file's path arrives with its own request.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Switched on only now, because the `waitFor` and the 50 ms pause above need real time to
    // pass.
    vi.useFakeTimers();
    // `fireEvent` clicks at once, whereas `userEvent` waits on timers between its steps and would
    // hang while they are faked.
    fireEvent.click(icon);
    // Stopping at 249 ms and then adding 1 pins the delay to exactly 250; the 399 and 1 below do
    // the same for 400.
    act(() => vi.advanceTimersByTime(249));
    expect(tip()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(tip()).toHaveTextContent(
      `Write current installed pack name and author to .txt file located at ${path.join(dir, 'currentperkpack.txt')}`,
    );
    fireEvent.click(icon);
    act(() => vi.advanceTimersByTime(399));
    expect(tip()).toHaveClass('show');
    act(() => vi.advanceTimersByTime(1));
    // The class is checked instead of absence, because the tip is still in the document when it
    // starts to hide.
    expect(tip()).not.toHaveClass('show');
  });
});

describe('saving says what it did', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // `close` hands its error, if the server was already closed, to `resolve` as a plain value, so
    // closing twice does not fail the test.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A loopback server that answers /spec as a pack service would, or as something else. */
  async function serviceAt(spec: string): Promise<string> {
    // The variable holds only the newest server, so a test must close the one before it asks for
    // another; the clean-up would miss the older one.
    server = http.createServer((request, response) => {
      if (request.url === '/spec') response.end(spec);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is built after this wait.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('Save shows "Saved"; a failure shows the error and keeps what was typed', async () => {
    writeFile({ gwInstallPath: 'D:/GW' });
    renderScreen(null, {
      saveSettings: () => {
        // Thrown inside the handler, the error reaches the page as a rejected call and takes the
        // same path as a real failed write.
        throw new Error('The disk is full');
      },
    });
    await waitFor(() => expect(installField()).toHaveValue('D:/GW'));
    await userEvent.type(installField(), '2');
    await userEvent.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Not saved: The disk is full');
    expect(installField()).toHaveValue('D:/GW2');
    expect(saveButton()).toHaveTextContent('Save*');
  });

  it('keeps a server address only once a pack service answers there', async () => {
    // A real game folder: Save checks it before it keeps anything.
    const game = path.join(dir, 'Gloamwick');
    fs.mkdirSync(game);
    fs.writeFileSync(path.join(game, 'Gloamwick.exe'), '');
    writeFile({ gwInstallPath: game });
    renderScreen();
    const address = () => field('Pack Service Address');
    await waitFor(() => expect(address()).toHaveValue(''));
    // With the address empty both in the field and in the file, no check runs and no restart is
    // offered, so the status reads exactly "Saved".
    await userEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^Saved$/));

    // Nothing answers at a closed port; a page that is no pack service is refused too.
    const closed = await serviceAt('{}');
    // The server was started only to learn a port number; once it is closed, that port refuses
    // connections.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    await userEvent.type(address(), closed);
    await userEvent.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `Not saved: No pack service answered at ${closed}`,
    );
    // The refused check stops Save before it writes, so the file keeps the empty address from the
    // first save.
    expect(fileRecord().targetServerOverride).toBe('');
    await userEvent.clear(address());
    const other = await serviceAt('<html>a blog</html>');
    await userEvent.type(address(), other);
    await userEvent.click(saveButton());
    // Typing removed the earlier failure message, so the alert found here belongs to this press of
    // Save.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'answers, but it is not a pack service',
    );
    await new Promise((resolve) => server?.close(resolve));

    const good = await serviceAt(JSON.stringify({ openapi: '3.0.3', paths: {} }));
    await userEvent.clear(address());
    await userEvent.type(address(), `${good}/`);
    await userEvent.click(saveButton());
    const status = await screen.findByRole('status');
    // The element may still read "Saving…" when it is found. React keeps the same span when the
    // text turns to "Saved", so the held reference sees the change.
    await waitFor(() => expect(status).toHaveTextContent('Saved'));
    expect(status).toHaveTextContent('used from the next start');
    // Typed with a trailing slash, kept without one: Save stores the address that the check
    // returns, and the field then shows that form too.
    expect(fileRecord().targetServerOverride).toBe(good);
    expect(address()).toHaveValue(good);
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    await waitFor(() => expect(shellCalls).toEqual(['restart']));
  });
});
