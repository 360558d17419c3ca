/*
 * Tries the Tab handling on a rendered ConfirmModal that has page buttons on both sides, and on a
 * page without a dialog. The listener is put on the document before a test and taken off after it,
 * and it looks for the open dialog at the key press, so a dialog rendered later is still found.
 */
import { render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfirmModal } from './ConfirmModal.js';
import { keepTabInDialogs } from './dialogFocus.js';

let stop: (() => void) | undefined;
beforeEach(() => {
  stop = keepTabInDialogs();
});
// The document outlives a single test, so the listener has to be taken off by hand.
afterEach(() => stop?.());

/** A page with controls of its own before and behind a yes/no dialog. */
function pageWithDialog() {
  render(
    <>
      <button type="button">Before</button>
      <ConfirmModal
        show
        title="Sign Out"
        text="Sure?"
        onConfirm={() => undefined}
        onClose={() => undefined}
      />
      <button type="button">Behind</button>
    </>,
  );
  return screen.getByRole('dialog', { name: 'Sign Out' });
}

describe('the keyboard in an open dialog', () => {
  it('is named by its title', () => {
    expect(pageWithDialog()).toBeInTheDocument();
  });

  it("goes round the dialog's own controls with Tab and Shift+Tab, never to the page", async () => {
    const dialog = pageWithDialog();
    await screen.findByRole('button', { name: 'Yes' });
    // Which control comes first depends on where the focus starts, so this is the set of expected
    // names and not a required sequence.
    const order = ['Close', 'Yes', 'No'];
    const seen: string[] = [];
    for (let press = 0; press < order.length * 2; press += 1) {
      await userEvent.tab();
      // Checked after every press, as a focus that left the dialog and came back would not show in
      // the final list.
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      seen.push(
        document.activeElement?.getAttribute('aria-label') ??
          document.activeElement?.textContent ??
          '',
      );
    }
    // Six presses over three controls: equal halves show that the round repeats, and the sorted
    // comparison below shows that each control was reached exactly twice.
    expect(seen.slice(-3)).toEqual(seen.slice(0, 3));
    expect([...seen].sort()).toEqual([...order, ...order].sort());
    for (let press = 0; press < order.length * 2; press += 1) {
      await userEvent.tab({ shift: true });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
  });

  it('leaves Tab alone once no dialog is open', async () => {
    render(
      <>
        <button type="button">First</button>
        <button type="button">Second</button>
      </>,
    );
    // With a known start, the next stop is certain. No dialog is open, so the listener returns
    // before it prevents the default move.
    screen.getByRole('button', { name: 'First' }).focus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Second' })).toHaveFocus();
  });
});
