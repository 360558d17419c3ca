/*
 * Checks the component chooser in two steps: first the function that turns a flat file list into
 * tree nodes and keys, then the dialog that shows the tree and confirms a selection. The dialog
 * gets its list through an in-memory bridge, keyed by pack id, so a test can answer at once, hold
 * the answer back or fail it. Confirm is the common thread: it must stay disabled until the
 * current pack's list has arrived and something in it is ticked.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { ComponentChooser } from './ComponentChooser.js';
import { buildTreeDataFrom } from './treeData.js';
import { uiLanguage } from './uiLanguage.js';

let bridge: MemoryBridge | undefined;
// uiLanguage is a shared module object that one test fills with names, so it is emptied here to
// keep those titles out of the other tests.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  uiLanguage.languages = {};
});

/**
 * Four images and one text file: the text file gets a row in the tree but must not be among the
 * confirmed keys.
 */
const FILES = [
  'perks/ember.png',
  'perks/ash.png',
  'favors/coin.png',
  'items/lamp.png',
  'items/notes.txt',
];

/**
 * Goes from the title text up to its whole row, which also holds the switcher that opens a
 * category.
 */
function treeNode(title: string): HTMLElement {
  const node = screen.getByText(title, { selector: '.rc-tree-title' }).closest('.rc-tree-treenode');
  if (!node) throw new Error(`No tree node ${title}`);
  return node as HTMLElement;
}

/**
 * Toggles the box, so on a row that is already ticked it removes the tick. It waits for the box
 * because file rows appear only after their category is opened.
 */
const tick = async (title: string) =>
  userEvent.click(await screen.findByRole('checkbox', { name: `Select ${title}` }));

/**
 * A list given as a promise keeps the chooser loading until the test resolves it, and an id with
 * no entry makes the request fail. confirm is a function so that the button is looked up afresh at
 * each check.
 */
function renderChooser(files: Record<string, string[] | Promise<string[]>>, packId = 'one') {
  const onConfirm = vi.fn();
  bridge = connectMemoryBridge({
    getFileList: (_c, id) => {
      const answer = files[id];
      if (!answer) throw new Error(`no pack ${id}`);
      return answer;
    },
  });
  const view = render(
    <ComponentChooser show meta={{ id: packId }} onConfirm={onConfirm} onHide={() => undefined} />,
  );
  const confirm = () => screen.getByRole('button', { name: 'Confirm' });
  return { onConfirm, view, confirm };
}

describe('buildTreeDataFrom', () => {
  it('groups by category, titles by display name with fallbacks, and sorts both levels by title', () => {
    uiLanguage.languages = { 'perks/ash.png': 'Ash Walker', 'items/lamp.png': '' };
    const { nodes, allKeys } = buildTreeDataFrom([...FILES, 'mystery/odd.png'], uiLanguage);
    // Sorting uses the shown titles, not the keys: favors is titled Offerings and so lands between
    // Mystery and Perks.
    expect(nodes.map((node) => node.title)).toEqual(['Items', 'Mystery', 'Offerings', 'Perks']);
    const perks = nodes.find((node) => node.key === 'perks');
    // Without a display name (or with an empty one) a row reads its file name, title-cased, without extension.
    expect(perks?.children.map((file) => file.title)).toEqual(['Ash Walker', 'Ember']);
    expect(nodes[0]?.children.map((file) => file.title)).toEqual(['Lamp', 'Notes']);
    // The keys keep the order of the input, each category just before its files, so ember stays
    // ahead of ash although the tree shows Ash Walker first.
    expect(allKeys).toEqual([
      'perks',
      'perks/ember.png',
      'perks/ash.png',
      'favors',
      'favors/coin.png',
      'items',
      'items/lamp.png',
      'items/notes.txt',
      'mystery',
      'mystery/odd.png',
    ]);
  });
});

describe('ComponentChooser', () => {
  it('confirms every .png key once the list has arrived; with nothing ticked Confirm is disabled', async () => {
    const { onConfirm, confirm } = renderChooser({ one: FILES });
    expect(await screen.findByText('Choose Components To Install')).toBeInTheDocument();
    await waitFor(() => expect(confirm()).toBeEnabled());
    await userEvent.click(confirm());
    // Everything starts ticked, but category keys and notes.txt are left out, which leaves four of
    // the five files.
    expect(onConfirm).toHaveBeenLastCalledWith([
      'perks/ember.png',
      'perks/ash.png',
      'favors/coin.png',
      'items/lamp.png',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Select None' }));
    expect(confirm()).toBeDisabled();
    expect(screen.getByText('Choose at least one icon')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Select All' }));
    await userEvent.click(confirm());
    expect(onConfirm.mock.lastCall?.[0]).toHaveLength(4);
  });

  it('unticking a category leaves its files out; one file unticked marks its category partly ticked', async () => {
    const { onConfirm, confirm } = renderChooser({ one: FILES });
    await waitFor(() => expect(confirm()).toBeEnabled());
    await tick('Perks');
    await userEvent.click(confirm());
    expect(onConfirm).toHaveBeenLastCalledWith(['favors/coin.png', 'items/lamp.png']);

    await userEvent.click(screen.getByRole('button', { name: 'Select All' }));
    // Opens the Items category so that the row for Lamp exists and can be unticked.
    await userEvent.click(treeNode('Items').querySelector('.rc-tree-switcher') as HTMLElement);
    await tick('Lamp');
    // Notes is still ticked, so Items is partly ticked, yet the confirmation below holds nothing
    // from items because notes.txt is not a .png.
    expect(screen.getByRole('checkbox', { name: 'Select Items' })).toHaveAttribute(
      'aria-checked',
      'mixed',
    );
    await userEvent.click(confirm());
    expect(onConfirm).toHaveBeenLastCalledWith([
      'perks/ember.png',
      'perks/ash.png',
      'favors/coin.png',
    ]);
  });

  it("shows a spinner with Confirm disabled until the list of this showing arrives, never the last pack's tree", async () => {
    let release: (files: string[]) => void = () => undefined;
    // Takes the resolve function out of the promise, so the second pack's list arrives exactly
    // when release is called.
    const later = new Promise<string[]>((resolve) => (release = resolve));
    const { view, confirm, onConfirm } = renderChooser({ one: FILES, two: later });
    await waitFor(() => expect(confirm()).toBeEnabled());
    view.rerender(
      <ComponentChooser show meta={{ id: 'two' }} onConfirm={onConfirm} onHide={() => undefined} />,
    );
    // Checked straight after the re-render, without waiting, so even a brief showing of the first
    // pack's tree would fail.
    expect(screen.getByRole('status', { name: 'Loading file list' })).toBeInTheDocument();
    expect(confirm()).toBeDisabled();
    expect(screen.queryByText('Perks', { selector: '.rc-tree-title' })).toBeNull();
    release(['powers/flame.png']);
    await waitFor(() => expect(confirm()).toBeEnabled());
    await userEvent.click(confirm());
    expect(onConfirm).toHaveBeenLastCalledWith(['powers/flame.png']);
  });

  it('a failed list for another pack leaves an empty tree, and Confirm stays disabled', async () => {
    const { view, confirm, onConfirm } = renderChooser({ one: FILES });
    await waitFor(() => expect(confirm()).toBeEnabled());
    view.rerender(
      <ComponentChooser
        show
        meta={{ id: 'gone' }}
        onConfirm={onConfirm}
        onHide={() => undefined}
      />,
    );
    // The spinner must go away after a failure too; its absence marks the point from which the
    // empty tree can be checked.
    await waitFor(() =>
      expect(screen.queryByRole('status', { name: 'Loading file list' })).toBeNull(),
    );
    expect(within(screen.getByRole('dialog')).queryByText('Perks')).toBeNull();
    expect(confirm()).toBeDisabled();
    expect(onConfirm).not.toHaveBeenCalledWith([]);
    expect(bridge?.pageLines.some((line) => line.includes('no pack gone'))).toBe(true);
  });
});
