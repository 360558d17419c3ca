import { z } from 'zod';
import { noArgs, request } from './define.js';

/** One entry of the application menu as the page draws it. */
export interface MenuEntryData {
  /** The entry's label as the template has it ("&" marks the access key). */
  readonly label: string;
  /** The keys in the form `canonicalAccelerator` gives, e.g. "Ctrl+W", "F11". */
  readonly accelerator?: string;
  readonly separator?: boolean;
  /** False for an entry that does nothing here (shown greyed). */
  readonly enabled: boolean;
  /**
   * The page's own editing keys (copy, paste, undo): the page handles them
   * itself, so its key handler leaves them alone; a click still runs the entry.
   */
  readonly pageHandlesKeys?: boolean;
  readonly submenu?: readonly MenuEntryData[];
}

/** Requests of the application menu. */
export const menuRequests = {
  /** The menu as it stands: menus, entries and their keys. */
  appMenu: request(noArgs).returns<MenuEntryData[]>(),
  /** Runs the entry at a path of labels; false when there is no such entry or it does nothing. */
  runMenuEntry: request(z.tuple([z.array(z.string().max(100)).min(1).max(4)])).returns<boolean>(),
} as const;

export { canonicalAccelerator, formatAccelerator, type KeyCombination } from './accelerators.js';
