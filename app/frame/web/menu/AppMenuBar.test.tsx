/*
 * Checks the application menu at two levels. The helpers that turn key presses and menu data into
 * accelerators and label paths are called directly, and the menu bar is rendered over an in-memory
 * bridge. That bridge serves a fixed menu and records the path of each entry the page asks the
 * core to run, so a click and a key press are judged by the same record. Because the bar keeps its
 * hidden state in localStorage, storage is cleared before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../../test/page/memoryBridge.js';
import type { MenuEntryData } from '../../../bridge/contract/menu.js';
import { AppMenuBar } from './AppMenuBar.js';
import { acceleratorOfKey, acceleratorPaths, shownLabel } from './menuKeys.js';

/**
 * Holds one case for each rule of the key handler: Open is disabled, the separator has an empty
 * label, and Copy is enabled but keeps its keys for the page. The labels carry their "&" marks,
 * which stay in the paths sent to the core and are removed only for display.
 */
const MENU: MenuEntryData[] = [
  {
    label: '&File',
    enabled: true,
    submenu: [
      { label: '&Open', accelerator: 'Ctrl+O', enabled: false },
      { label: '&Close', accelerator: 'Ctrl+W', enabled: true },
    ],
  },
  {
    label: '&View',
    enabled: true,
    submenu: [
      { label: '&Reload', accelerator: 'Ctrl+R', enabled: true },
      { label: '', separator: true, enabled: false },
      { label: 'Toggle &Full Screen', accelerator: 'F11', enabled: true },
    ],
  },
  {
    label: 'Edit',
    enabled: true,
    submenu: [{ label: 'Copy', accelerator: 'Ctrl+C', enabled: true, pageHandlesKeys: true }],
  },
];

let bridge: MemoryBridge | undefined;
/**
 * Label paths in the order the core received them; refilled from empty for each test.
 */
let ran: string[][];
beforeEach(() => {
  localStorage.clear();
  ran = [];
  bridge = connectMemoryBridge({
    appMenu: () => MENU,
    runMenuEntry: (_c, path) => {
      ran.push(path);
      return true;
    },
  });
});
afterEach(() => bridge?.close());

describe('the menu keys', () => {
  it.each([
    [{ key: 'F11' }, 'F11'],
    [{ key: 'w', ctrlKey: true }, 'Ctrl+W'],
    [{ key: 'Z', shiftKey: true, metaKey: true }, 'Shift+Command+Z'],
    [{ key: 'f', ctrlKey: true, metaKey: true }, 'Ctrl+Command+F'],
    [{ key: 'Control', ctrlKey: true }, undefined],
  ])('a press of %o is %s', (keys, expected) => {
    // The spread comes last, so a row names only the modifiers it holds down and the others stay
    // false.
    expect(
      acceleratorOfKey({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...keys }),
    ).toBe(expected);
  });

  it('runs only entries that do something and that the page does not handle itself', () => {
    // Ctrl+O is missing because Open is disabled, and Ctrl+C because Copy has pageHandlesKeys. The
    // order is that of a walk through the menu from top to bottom.
    expect([...acceleratorPaths(MENU)]).toEqual([
      ['Ctrl+W', ['&File', '&Close']],
      ['Ctrl+R', ['&View', '&Reload']],
      ['F11', ['&View', 'Toggle &Full Screen']],
    ]);
    expect(shownLabel('Toggle &Full Screen')).toBe('Toggle Full Screen');
    expect(shownLabel('Salt && Ash')).toBe('Salt & Ash');
  });
});

describe('the menu bar', () => {
  it('runs an entry by click, and by its keys with the bar shown or hidden', async () => {
    render(<AppMenuBar />);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'View' }));
    // Matched by pattern because the button's accessible name also takes in its accelerator text.
    expect(screen.getByRole('menuitem', { name: /Toggle Full Screen/ })).toHaveTextContent('F11');
    await userEvent.click(screen.getByRole('menuitem', { name: /Reload/ }));
    await waitFor(() => expect(ran).toEqual([['&View', '&Reload']]));
    expect(screen.queryByRole('menu')).toBeNull();

    // fireEvent returns false when a handler called preventDefault, so false means the menu took
    // the key and true means it was left to the page.
    const press = (init: KeyboardEventInit) => fireEvent.keyDown(window, init);
    expect(press({ key: 'F11' })).toBe(false); // the browser's own full screen is kept out
    expect(press({ key: 'c', ctrlKey: true })).toBe(true); // copying stays the page's
    expect(press({ key: 'o', ctrlKey: true })).toBe(true); // Open does nothing here
    // Two in all: the clicked Reload and F11. Ctrl+C and Ctrl+O added nothing.
    await waitFor(() => expect(ran).toHaveLength(2));
    expect(ran[1]).toEqual(['&View', 'Toggle &Full Screen']);

    // Alt alone hides the bar; the keys still work.
    fireEvent.keyDown(window, { key: 'Alt', altKey: true });
    fireEvent.keyUp(window, { key: 'Alt' });
    expect(screen.queryByRole('menubar')).toBeNull();
    press({ key: 'w', ctrlKey: true });
    await waitFor(() => expect(ran.at(-1)).toEqual(['&File', '&Close']));
    // Alt as part of another combination does not toggle it.
    fireEvent.keyDown(window, { key: 'Alt', altKey: true });
    // The Tab press clears the "Alt alone" mark, so the release that follows leaves the bar
    // hidden.
    fireEvent.keyDown(window, { key: 'Tab', altKey: true });
    fireEvent.keyUp(window, { key: 'Alt' });
    expect(screen.queryByRole('menubar')).toBeNull();
    fireEvent.keyDown(window, { key: 'Alt', altKey: true });
    fireEvent.keyUp(window, { key: 'Alt' });
    expect(await screen.findByRole('menubar')).toBeInTheDocument();
  });

  it('greys entries that do nothing, and remembers a hidden bar', async () => {
    const { unmount } = render(<AppMenuBar />);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'File' }));
    expect(screen.getByRole('menuitem', { name: /Open/ })).toBeDisabled();
    fireEvent.keyDown(window, { key: 'Alt', altKey: true });
    fireEvent.keyUp(window, { key: 'Alt' });
    unmount();
    render(<AppMenuBar />);
    // Gives the second bar time to receive its menu. Before that it draws nothing in any case, and
    // the check below would pass without the remembered state.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('menubar')).toBeNull();
  });
});
