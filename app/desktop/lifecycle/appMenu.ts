import { canonicalAccelerator, type MenuEntryData } from '../../bridge/contract/menu.js';

/** The pages the Help menu opens in the system browser. */
export const HELP_LINKS = {
  learnMore: 'https://sigilbox.app',
  documentation: 'https://sigilbox.app/docs',
  communityDiscussions: 'https://sigilbox.app/community',
  searchIssues: 'https://sigilbox.app/issues',
} as const;

/** The system's own actions that a menu entry stands for. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

export interface MenuItem {
  readonly label?: string;
  readonly accelerator?: string;
  readonly role?: MenuRole;
  readonly type?: 'separator';
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void | Promise<void>;
}

/** What the menu's entries act on. */
export interface MenuActions {
  toggleFullScreen(): Promise<void>;
  /** Loads the page again (the core keeps running, the screen starts afresh). */
  reload(): Promise<void>;
  closeWindow(): Promise<void>;
  quit(): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Runs one of the system's standard actions in the window. */
  runRole(role: MenuRole): Promise<void>;
}

function helpMenu(actions: MenuActions): MenuItem {
  const open = (url: string) => () => actions.openExternal(url);
  return {
    label: 'Help',
    submenu: [
      { label: 'Learn More', click: open(HELP_LINKS.learnMore) },
      { label: 'Documentation', click: open(HELP_LINKS.documentation) },
      { label: 'Community Discussions', click: open(HELP_LINKS.communityDiscussions) },
      { label: 'Search Issues', click: open(HELP_LINKS.searchIssues) },
    ],
  };
}

const role = (
  actions: MenuActions,
  name: MenuRole,
  label: string,
  accelerator?: string,
): MenuItem => ({
  label,
  role: name,
  ...(accelerator ? { accelerator } : {}),
  click: () => actions.runRole(name),
});

export function buildDarwinTemplate(actions: MenuActions): MenuItem[] {
  return [
    {
      label: 'Sigilbox',
      submenu: [
        role(actions, 'about', 'About Sigilbox'),
        { type: 'separator' },
        { label: 'Services', role: 'services', submenu: [] },
        { type: 'separator' },
        role(actions, 'hide', 'Hide Sigilbox', 'Command+H'),
        role(actions, 'hideOthers', 'Hide Others', 'Command+Shift+H'),
        role(actions, 'unhide', 'Show All'),
        { type: 'separator' },
        { label: 'Quit', accelerator: 'Command+Q', click: () => actions.quit() },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        role(actions, 'undo', 'Undo', 'Command+Z'),
        role(actions, 'redo', 'Redo', 'Shift+Command+Z'),
        { type: 'separator' },
        role(actions, 'cut', 'Cut', 'Command+X'),
        role(actions, 'copy', 'Copy', 'Command+C'),
        role(actions, 'paste', 'Paste', 'Command+V'),
        role(actions, 'selectAll', 'Select All', 'Command+A'),
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'Command+R', click: () => actions.reload() },
        {
          label: 'Toggle Full Screen',
          accelerator: 'Ctrl+Command+F',
          click: () => actions.toggleFullScreen(),
        },
      ],
    },
    {
      label: 'Window',
      submenu: [
        role(actions, 'minimize', 'Minimize', 'Command+M'),
        role(actions, 'close', 'Close', 'Command+W'),
        { type: 'separator' },
        role(actions, 'front', 'Bring All to Front'),
      ],
    },
    helpMenu(actions),
  ];
}

export function buildDefaultTemplate(actions: MenuActions): MenuItem[] {
  return [
    {
      label: '&File',
      submenu: [
        { label: '&Open', accelerator: 'Ctrl+O' },
        { label: '&Close', accelerator: 'Ctrl+W', click: () => actions.closeWindow() },
      ],
    },
    {
      label: '&View',
      submenu: [
        { label: '&Reload', accelerator: 'Ctrl+R', click: () => actions.reload() },
        {
          label: 'Toggle &Full Screen',
          accelerator: 'F11',
          click: () => actions.toggleFullScreen(),
        },
      ],
    },
    helpMenu(actions),
  ];
}

/** The editing roles whose keys the page handles itself. */
const PAGE_KEY_ROLES: ReadonlySet<MenuRole> = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
]);

/**
 * The application menu. The window is an app-mode browser window, which has no
 * native menu bar, so the page draws the menu itself (`AppMenuBar`, shown by Alt
 * or its button) from `describe()` and runs entries through the bridge by label
 * path. The accelerators reach the core the same way: the page's key handler
 * matches each key press against the described accelerators, keeps the browser
 * from acting on it and asks for the entry, whether the menu bar shows or not.
 * DevTools can send key presses to a page but does not report them, so a page
 * handler is the one place that sees them; and the core then acts through the
 * same window calls as the menu (full screen through the window's bounds).
 */
export class AppMenu {
  readonly template: readonly MenuItem[];

  constructor(
    actions: MenuActions,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.template = this.buildMenu(actions);
  }

  buildMenu(actions: MenuActions): MenuItem[] {
    return this.platform === 'darwin'
      ? buildDarwinTemplate(actions)
      : buildDefaultTemplate(actions);
  }

  /** The entry at a path of labels, e.g. ['&View', 'Toggle &Full Screen']. */
  find(labels: readonly string[]): MenuItem | undefined {
    let items: readonly MenuItem[] | undefined = this.template;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items?.find((item) => item.label === label);
      items = found?.submenu;
    }
    return found;
  }

  /** The menu as plain data for the page, accelerators in one written form. */
  describe(): MenuEntryData[] {
    const entry = (item: MenuItem): MenuEntryData => {
      if (item.type === 'separator') return { label: '', separator: true, enabled: false };
      return {
        label: item.label ?? '',
        ...(item.accelerator ? { accelerator: canonicalAccelerator(item.accelerator) } : {}),
        enabled: item.click !== undefined || item.submenu !== undefined,
        ...(item.role && PAGE_KEY_ROLES.has(item.role) ? { pageHandlesKeys: true } : {}),
        ...(item.submenu ? { submenu: item.submenu.map(entry) } : {}),
      };
    };
    return this.template.map(entry);
  }

  /** Runs the entry at a path of labels; false when there is none or it does nothing. */
  async run(labels: readonly string[]): Promise<boolean> {
    const item = this.find(labels);
    if (!item?.click) return false;
    await item.click();
    return true;
  }

  /** Runs the entry bound to an accelerator (written in any order); false when none is. */
  async activate(accelerator: string): Promise<boolean> {
    const wanted = canonicalAccelerator(accelerator);
    const walk = (items: readonly MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.accelerator && canonicalAccelerator(item.accelerator) === wanted && item.click)
          return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = walk(this.template);
    if (!item?.click) return false;
    await item.click();
    return true;
  }
}
