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

/** The keys of a key press, as the menu's accelerators name them. */
export interface KeyCombination {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  /** The Command key on macOS, the system key elsewhere. */
  readonly meta: boolean;
  /** "W", "F11", "Escape"... */
  readonly key: string;
}

type Modifier = 'Ctrl' | 'Alt' | 'Shift' | 'Command';

/** One way to write a combination: modifiers in a fixed order, the key upper-cased. */
export function formatAccelerator(keys: KeyCombination): string {
  const parts: string[] = [];
  if (keys.ctrl) parts.push('Ctrl');
  if (keys.alt) parts.push('Alt');
  if (keys.shift) parts.push('Shift');
  if (keys.meta) parts.push('Command');
  parts.push(keys.key.length === 1 ? keys.key.toUpperCase() : keys.key);
  return parts.join('+');
}

/** An accelerator written in any order ("Shift+Command+Z") in the form of `formatAccelerator`. */
export function canonicalAccelerator(text: string): string {
  const parts = text.split('+').map((part) => part.trim());
  const key = parts.pop() ?? '';
  const has = (name: Modifier) =>
    parts.some((part) => part === name || (name === 'Ctrl' && part === 'Control'));
  return formatAccelerator({
    ctrl: has('Ctrl'),
    alt: has('Alt'),
    shift: has('Shift'),
    meta: has('Command'),
    key,
  });
}
