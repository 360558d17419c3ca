/*
 * Checks the application menu at three levels: the templates built for macOS and for other
 * platforms, the plain data that describes them to the page, and the running of entries by label
 * path or by accelerator. Menus are built on recording actions that add a short text to a list
 * instead of touching a window, so a test runs entries and then compares the whole list. That
 * comparison covers order as well as content, and it shows that entries which do nothing left no
 * trace.
 */
import { describe, expect, it } from 'vitest';
import {
  AppMenu,
  buildDarwinTemplate,
  buildDefaultTemplate,
  HELP_LINKS,
  type MenuActions,
  type MenuItem,
} from './appMenu.js';

/**
 * Each call returns a fresh list, so tests do not see each other's records. Menus built from the
 * same `actions` within a test do share one list.
 */
function recordingActions() {
  const calls: string[] = [];
  const actions: MenuActions = {
    // `void` drops the number that `push` returns, so the function resolves to nothing, as
    // `MenuActions` requires.
    toggleFullScreen: async () => void calls.push('fullScreen'),
    reload: async () => void calls.push('reload'),
    closeWindow: async () => void calls.push('close'),
    quit: async () => void calls.push('quit'),
    openExternal: async (url) => void calls.push(`open ${url}`),
    // Roles carry a prefix, so the macOS Close entry would record `role close`, distinct from the
    // `close` that `closeWindow` records.
    runRole: async (role) => void calls.push(`role ${role}`),
  };
  return { actions, calls };
}

/** label (accelerator) of each entry, separators left out. */
const shape = (items: readonly MenuItem[]) =>
  items
    .filter((item) => item.type !== 'separator')
    .map((item) => (item.accelerator ? `${item.label} (${item.accelerator})` : item.label));

describe('the application menu', () => {
  it('has File, View and Help elsewhere, with their accelerators', () => {
    const template = buildDefaultTemplate(recordingActions().actions);
    expect(template.map((menu) => menu.label)).toEqual(['&File', '&View', 'Help']);
    // A template without this menu yields an empty list and fails on the comparison rather than on
    // a property access.
    expect(shape(template[0]?.submenu ?? [])).toEqual(['&Open (Ctrl+O)', '&Close (Ctrl+W)']);
    expect(shape(template[1]?.submenu ?? [])).toEqual([
      '&Reload (Ctrl+R)',
      'Toggle &Full Screen (F11)',
    ]);
    expect(shape(template[2]?.submenu ?? [])).toEqual([
      'Learn More',
      'Documentation',
      'Community Discussions',
      'Search Issues',
    ]);
  });

  it('has the macOS menus with their accelerators', () => {
    const template = buildDarwinTemplate(recordingActions().actions);
    expect(template.map((menu) => menu.label)).toEqual([
      'Sigilbox',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    expect(shape(template[0]?.submenu ?? [])).toEqual([
      'About Sigilbox',
      'Services',
      'Hide Sigilbox (Command+H)',
      'Hide Others (Command+Shift+H)',
      'Show All',
      'Quit (Command+Q)',
    ]);
    // `shape` shows only the label, so the empty submenu needs its own check. It is also what
    // makes `describe` mark Services as enabled, since the entry has no click.
    expect(template[0]?.submenu?.find((item) => item.label === 'Services')?.submenu).toEqual([]);
    expect(shape(template[1]?.submenu ?? [])).toEqual([
      'Undo (Command+Z)',
      'Redo (Shift+Command+Z)',
      'Cut (Command+X)',
      'Copy (Command+C)',
      'Paste (Command+V)',
      'Select All (Command+A)',
    ]);
    expect(shape(template[2]?.submenu ?? [])).toEqual([
      'Reload (Command+R)',
      'Toggle Full Screen (Ctrl+Command+F)',
    ]);
    expect(shape(template[3]?.submenu ?? [])).toEqual([
      'Minimize (Command+M)',
      'Close (Command+W)',
      'Bring All to Front',
    ]);
  });

  it("runs each entry's action", async () => {
    const { actions, calls } = recordingActions();
    const other = new AppMenu(actions, 'linux');
    // Open has no click, so the optional call does nothing and the first text recorded is `close`.
    await other.find(['&File', '&Open'])?.click?.();
    await other.find(['&File', '&Close'])?.click?.();
    expect(await other.activate('F11')).toBe(true);
    for (const label of ['Learn More', 'Documentation', 'Community Discussions', 'Search Issues']) {
      await other.find(['Help', label])?.click?.();
    }
    // No entry outside macOS is bound to these keys, so `activate` returns false and records
    // nothing.
    expect(await other.activate('Ctrl+Q')).toBe(false);
    const mac = new AppMenu(actions, 'darwin');
    expect(await mac.activate('Command+Q')).toBe(true);
    expect(await mac.activate('Ctrl+Command+F')).toBe(true);
    // Copy has a click like any other role entry, so `activate` runs it even though `describe`
    // marks its keys as handled by the page.
    expect(await mac.activate('Command+C')).toBe(true);
    expect(calls).toEqual([
      'close',
      'fullScreen',
      `open ${HELP_LINKS.learnMore}`,
      `open ${HELP_LINKS.documentation}`,
      `open ${HELP_LINKS.communityDiscussions}`,
      `open ${HELP_LINKS.searchIssues}`,
      'quit',
      'fullScreen',
      'role copy',
    ]);
    expect(other.find(['&File', '&Open'])?.click).toBeUndefined();
  });

  it('describes itself for the page, keys in one written form, and runs entries by path', async () => {
    const { actions, calls } = recordingActions();
    const menu = new AppMenu(actions, 'linux');
    const [file, view, help] = menu.describe();
    // Open is disabled because it has neither a click nor a submenu; File itself has no click but
    // counts as enabled through its submenu.
    expect(file).toEqual({
      label: '&File',
      enabled: true,
      submenu: [
        { label: '&Open', accelerator: 'Ctrl+O', enabled: false },
        { label: '&Close', accelerator: 'Ctrl+W', enabled: true },
      ],
    });
    expect(view?.submenu?.map((entry) => entry.accelerator)).toEqual(['Ctrl+R', 'F11']);
    expect(help?.submenu?.every((entry) => entry.enabled && !entry.accelerator)).toBe(true);
    expect(await menu.run(['&View', '&Reload'])).toBe(true);
    // Both refusals give false: Open is found but has no click, while the next path matches no
    // entry at all.
    expect(await menu.run(['&File', '&Open'])).toBe(false);
    expect(await menu.run(['&File', 'Nothing'])).toBe(false);

    const mac = new AppMenu(actions, 'darwin').describe();
    const edit = mac.find((entry) => entry.label === 'Edit')?.submenu ?? [];
    expect(edit.find((entry) => entry.label === 'Redo')).toMatchObject({
      accelerator: 'Shift+Command+Z',
      pageHandlesKeys: true,
    });
    expect(mac.find((entry) => entry.label === 'View')?.submenu?.[1]?.accelerator).toBe(
      'Ctrl+Command+F',
    );
    // Written in another order, the same keys find the same entry.
    expect(await new AppMenu(actions, 'darwin').activate('Command+Ctrl+F')).toBe(true);
    // Only the two successful runs are recorded, one from each platform's menu; describing a menu
    // runs nothing.
    expect(calls).toEqual(['reload', 'fullScreen']);
  });
});
