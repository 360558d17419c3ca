import { formatAccelerator, type KeyCombination } from '../../../bridge/contract/accelerators.js';
import type { MenuEntryData } from '../../../bridge/contract/menu.js';

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);

/** The accelerator of a key press, or none for a press of a modifier alone. */
export function acceleratorOfKey(event: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}): string | undefined {
  if (MODIFIER_KEYS.has(event.key) || event.key === '' || event.key === 'Unidentified') {
    return undefined;
  }
  const keys: KeyCombination = {
    ctrl: event.ctrlKey,
    alt: event.altKey,
    shift: event.shiftKey,
    meta: event.metaKey,
    key: event.key,
  };
  return formatAccelerator(keys);
}

/**
 * The entries the key handler runs, by accelerator, each with its label path.
 * Entries that do nothing, and the editing keys the page handles itself, are left out.
 */
export function acceleratorPaths(menu: readonly MenuEntryData[]): Map<string, string[]> {
  const paths = new Map<string, string[]>();
  const walk = (entries: readonly MenuEntryData[], above: readonly string[]) => {
    for (const entry of entries) {
      if (entry.separator) continue;
      const path = [...above, entry.label];
      if (entry.submenu) walk(entry.submenu, path);
      else if (entry.accelerator && entry.enabled && !entry.pageHandlesKeys) {
        if (!paths.has(entry.accelerator)) paths.set(entry.accelerator, path);
      }
    }
  };
  walk(menu, []);
  return paths;
}

/** A label as shown: the "&" that marks its access key taken out ("&&" is one "&"). */
export function shownLabel(label: string): string {
  return label.replace(/&(&?)/g, '$1');
}
