/*
 * Checks that the parent picker offers the list from a fresh reload. The in-memory bridge answers
 * the two list calls differently, so the options on screen tell which one was used.
 */
import { render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackMeta } from '../../../common/packMeta.js';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { ParentPackPicker } from './ParentPackPicker.js';

const DEFAULTS = [{ id: 'gloamwick-default', name: 'Gloamwick Default', author: 'Gloamwick' }];
const OWN = [
  { id: 'barrow-keys', name: 'Barrow Keys', author: 'Corvin Dray' },
  { id: 'tallow-soot', name: 'Tallow & Soot', author: 'Corvin Dray' },
];

let bridge: MemoryBridge | undefined;
// Closed after each test, so that no bridge outlives the test that connected it.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
});

describe('ParentPackPicker', () => {
  it('lists the author’s own packs at once, not only the list loaded before sign-in', async () => {
    // The list as last loaded is from the start, signed out; reloading gives the own packs.
    bridge = connectMemoryBridge({
      getLightPacks: () => DEFAULTS,
      updateLightPacks: () => [...OWN, ...DEFAULTS],
    });
    // The edited pack is itself in the reloaded list and must drop out: three packs less this one,
    // plus "No parent", make the three options expected.
    const meta = { id: 'tallow-soot', name: 'Tallow & Soot', author: 'Corvin Dray' } as PackMeta;
    render(<ParentPackPicker meta={meta} chosen={null} onChoose={vi.fn()} />);
    // The label is tied to the input, so clicking it focuses the field and opens the menu.
    await userEvent.click(screen.getByLabelText('Parent'));
    await expect
      .poll(() => screen.queryAllByRole('option').map((option) => option.textContent))
      .toEqual(['No parent', 'Corvin Dray - Barrow Keys', 'Gloamwick - Gloamwick Default']);
  });
});
