/*
 * Each case has the in-memory bridge hand out one recovery note, renders the notice and expects a
 * dialog holding that note's title and text. The two notes differ in both, so fixed wording in the
 * dialog would fail at least one case.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import type { RecoveryNote } from '../../bridge/contract/ledger.js';
import { RecoveryNotice } from './RecoveryNotice.js';

let bridge: MemoryBridge | undefined;
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

describe('the start-up notice', () => {
  it.each<[string, RecoveryNote]>([
    [
      'an install a crash cut off',
      { title: 'Interrupted Install', text: 'An install of pack ember was cut off; …' },
    ],
    [
      'a damaged install record',
      {
        title: 'Install Record Damaged',
        text: "Sigilbox's install record /data/installLedger/ledger.json is damaged (…)",
      },
    ],
  ])('shows %s in a dialog with its own title', async (_name, note) => {
    // Connected before the render, so that the notice finds its note when it asks.
    bridge = connectMemoryBridge({ takeRecoveryNote: () => note });
    render(<RecoveryNotice />);
    // The note arrives asynchronously, so the dialog is awaited.
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(note.title);
    expect(dialog).toHaveTextContent(note.text);
  });
});
