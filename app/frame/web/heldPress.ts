// A press on the copy of the last first screen, held until the live screen has
// drawn the same control and then given to it. The copy is inert, so a press
// on it would fall through to whatever the live screen has drawn behind it so
// far (half a card, or nothing) and be lost. The press is taken from the window
// before anything below sees it, the pressed control is dimmed and the cursor
// says the program is busy; once the copy is down, the live control that stands
// where it stood (the same control of the same pack's card, with the same
// label) is pressed in its place.

/** The controls a press on the copy can mean. */
const CONTROLS = 'a[href], button, input, select, textarea, label, [role="button"], [tabindex]';

/** What the copy marks while a press on it waits. */
export const PRESSED_CLASS = 'first-screen-pressed';
export const WAITING_CLASS = 'first-screen-waiting';

/**
 * How long a held press waits for its live control after the copy is down. The
 * copy gives way after a few seconds even when the cards have not come (a slow
 * service); the press still waits for them, unless the player presses
 * something else first.
 */
export const HELD_PRESS_WAIT_MS = 60_000;
const LOOK_EVERY_MS = 100;

/** The events of a press: none reaches the live screen while the copy stands. */
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'];

/** Where a control of the copy stands: in which card, and by which children below it. */
interface PressTarget {
  /** The pack of the card it is on, if it is on one. */
  readonly packId: string | undefined;
  /** Child positions from the card (or the screen's top) down to the control. */
  readonly path: readonly number[];
  readonly tag: string;
  readonly label: string;
}

const labelOf = (element: Element): string => (element.textContent ?? '').trim();

/** The control of the copy under a point, the innermost when several hold it. */
function controlAt(copy: HTMLElement, x: number, y: number): Element | undefined {
  let found: Element | undefined;
  for (const control of copy.querySelectorAll(CONTROLS)) {
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue;
    if (!found || found.contains(control)) found = control;
  }
  return found;
}

function targetOf(copy: HTMLElement, control: Element): PressTarget {
  const card = control.closest('[data-pack-id]');
  const base = card && copy.contains(card) ? card : copy;
  const path: number[] = [];
  for (let at: Element = control; at !== base && at.parentElement; at = at.parentElement) {
    path.unshift([...at.parentElement.children].indexOf(at));
  }
  return {
    packId: base === card ? (card.getAttribute('data-pack-id') ?? undefined) : undefined,
    path,
    tag: control.tagName,
    label: labelOf(control),
  };
}

/** The live control that stands where the pressed one stood, if the live screen has it. */
function liveControl(root: HTMLElement, target: PressTarget): HTMLElement | undefined {
  let at: Element | null | undefined =
    target.packId === undefined
      ? root
      : [...root.querySelectorAll('[data-pack-id]')].find(
          (card) => card.getAttribute('data-pack-id') === target.packId,
        );
  for (const index of target.path) at = at?.children[index];
  if (!(at instanceof HTMLElement) || at.tagName !== target.tag) return undefined;
  return labelOf(at) === target.label ? at : undefined;
}

/** Gives the press to the live control: a field takes the focus, anything else is clicked. */
function pressLive(control: HTMLElement): void {
  if (control.matches('input, select, textarea')) control.focus();
  else control.click();
}

/**
 * What became of a held press: given to its live control, or never matched by
 * one; named by the control's label and, on a card, "of" the card's pack.
 */
export type HeldPressOutcome = { carried: string } | { unmatched: string };

const nameOf = (target: PressTarget): string =>
  target.packId === undefined ? target.label : `${target.label} of ${target.packId}`;

export interface PressHold {
  /**
   * Stops holding presses; a press held meanwhile goes to its live control as
   * soon as the live screen below `root` has it.
   */
  release(): void;
}

/**
 * Holds the presses on `copy` until `release`. `onOutcome` hears what became
 * of a held press: carried, or no live control matched it in time (a pack gone
 * from the catalogue since the last start, say), so that it is never dropped
 * without a word.
 */
export function holdPresses(
  copy: HTMLElement,
  root: HTMLElement,
  onOutcome: (outcome: HeldPressOutcome) => void = () => undefined,
): PressHold {
  const view = copy.ownerDocument.defaultView ?? window;
  const page = copy.ownerDocument.documentElement;
  let held: PressTarget | undefined;
  const unhook = () => {
    for (const type of PRESS_EVENTS) view.removeEventListener(type, stop, true);
  };
  function stop(event: Event): void {
    // A copy taken out of the page by other means holds nothing any more.
    if (!copy.isConnected) {
      unhook();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== 'click' || !(event instanceof MouseEvent)) return;
    const control = controlAt(copy, event.clientX, event.clientY);
    if (!control) return;
    // The last press counts: a second one on another control changes the player's mind.
    copy.querySelector(`.${PRESSED_CLASS}`)?.classList.remove(PRESSED_CLASS);
    control.classList.add(PRESSED_CLASS);
    page.classList.add(WAITING_CLASS);
    held = targetOf(copy, control);
  }
  for (const type of PRESS_EVENTS) view.addEventListener(type, stop, true);

  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      unhook();
      const target = held;
      if (!target) return;
      const deadline = Date.now() + HELD_PRESS_WAIT_MS;
      // A press on the live screen meanwhile is the player's newer wish.
      let superseded = false;
      const supersede = () => {
        superseded = true;
      };
      view.addEventListener('pointerdown', supersede, true);
      const settle = (outcome: HeldPressOutcome) => {
        view.removeEventListener('pointerdown', supersede, true);
        page.classList.remove(WAITING_CLASS);
        onOutcome(outcome);
      };
      // Looked for after the task that took the copy down: the live screen has
      // been put in the page by then, and its handlers answer.
      const look = () => {
        const control = superseded ? undefined : liveControl(root, target);
        if (control) {
          settle({ carried: nameOf(target) });
          pressLive(control);
        } else if (superseded || Date.now() >= deadline) {
          settle({ unmatched: nameOf(target) });
        } else {
          view.setTimeout(look, LOOK_EVERY_MS);
        }
      };
      view.setTimeout(look, 0);
    },
  };
}
