// The keyboard stays inside an open dialog. The dialogs' own guard brings the
// focus back only when it lands on another element of the page; Tab from the
// dialog's last control leaves the document for the browser's own controls
// instead (the dialogs sit at the end of the page), and Shift+Tab from its
// first goes to the page behind. Tab and Shift+Tab go round the dialog's
// controls here.

/** What Tab may stop at. */
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ');

/** The open dialog in front: the last one shown, as a dialog opened from another is drawn after it. */
function frontDialog(doc: Document): HTMLElement | undefined {
  const open = doc.querySelectorAll<HTMLElement>('.modal.show[role="dialog"]');
  return open.length > 0 ? open[open.length - 1] : undefined;
}

/** The dialog's controls in Tab order (those with a positive tabindex first, as the browser goes). */
export function tabbablesIn(dialog: HTMLElement): HTMLElement[] {
  const view = dialog.ownerDocument.defaultView;
  const candidates = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => {
    if (element.tabIndex < 0) return false;
    if (element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
    const style = view?.getComputedStyle(element);
    return style?.display !== 'none' && style?.visibility !== 'hidden';
  });
  const ordered = candidates.filter((element) => element.tabIndex > 0);
  ordered.sort((a, b) => a.tabIndex - b.tabIndex);
  return [...ordered, ...candidates.filter((element) => element.tabIndex === 0)];
}

function wrapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const doc = event.currentTarget as Document;
  const dialog = frontDialog(doc);
  if (!dialog) return;
  const tabbables = tabbablesIn(dialog);
  const active = doc.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  if (tabbables.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = tabbables[0]!;
  const last = tabbables[tabbables.length - 1]!;
  const target = event.shiftKey
    ? !inside || active === first || active === dialog
      ? last
      : undefined
    : !inside || active === last
      ? first
      : undefined;
  // Between the two ends the browser's own order holds, which stays inside.
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/** Keeps Tab inside the open dialog of `doc` from now on; answers how to stop. */
export function keepTabInDialogs(doc: Document = document): () => void {
  doc.addEventListener('keydown', wrapTab, true);
  return () => doc.removeEventListener('keydown', wrapTab, true);
}
