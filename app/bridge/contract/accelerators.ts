// How the menu's keys are written. Kept apart from the menu's requests: the
// page's key handling needs these and none of the schemas.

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
