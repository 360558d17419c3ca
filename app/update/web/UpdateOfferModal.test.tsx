/*
 * Renders the update offer with risky release notes and checks what reaches the dialog. Each case
 * pairs a piece of markup with a selector for what must be gone; the helper finds the notes
 * through the dialog's accessible name, and the test looks for both the banned elements and the
 * harmless text around them.
 */
import { render, screen, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { describe, expect, it } from 'vitest';
import { UpdateOfferModal } from './UpdateOfferModal.js';

function shownNotes(releaseNotes: string): HTMLElement {
  render(<UpdateOfferModal show version="4.0.0" releaseNotes={releaseNotes} onAnswer={() => {}} />);
  // The dialog is named by its title, as a screen reader announces it.
  const notes = screen
    .getByRole('dialog', { name: 'New Update Available: v4.0.0' })
    .querySelector<HTMLElement>('.release-notes');
  if (!notes) throw new Error('No release notes in the offer');
  return notes;
}

describe('release notes in the offer', () => {
  it.each([
    [
      'a form that would submit the window away',
      '<form action="https://evil.test/"><button>Install now</button><input name="q"></form>',
      'form, button, input',
    ],
    ['a style sheet for the whole page', '<style>body { display: none }</style>', 'style'],
    [
      'an image map whose area follows its link',
      '<map name="m"><area shape="rect" coords="0,0,9,9" href="https://evil.test/"></map>',
      'area',
    ],
  ])('strip %s and keep the text around it', (_name, html, removed) => {
    const notes = shownNotes(`<p>Faster <em>installs</em></p>${html}<p>More soon</p>`);
    // The selector can be a list: for 'form, button, input', null means that none of the three is
    // left.
    expect(notes.querySelector(removed)).toBeNull();
    expect(within(notes).getByText('installs').tagName).toBe('EM');
    expect(notes).toHaveTextContent('More soon');
  });
});
