/*
 * Renders the dialogs, the form field and the profile notice, and checks them through what a user
 * can see and do. Calls that leave the page go to a memory bridge, whose handlers record what was
 * asked and give the answer. The props stay fixed within a test, so a component that reports a
 * change is not given the new value back, and the checks rely on that.
 */
import { render, screen, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryBridge, type MemoryBridge } from '../../../test/page/memoryBridge.js';
import { ConfirmModal } from './ConfirmModal.js';
import { ErrorModal } from './ErrorModal.js';
import { FormField } from './FormField.js';
import { NoAuthorProfileNotice } from './NoAuthorProfileNotice.js';

let bridge: MemoryBridge | undefined;
// Runs after a failed test too, so neither an open bridge nor the fake clock of the tooltip test
// reaches the next test. Tests that connect no bridge leave nothing to close.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  vi.useRealTimers();
});

describe('ErrorModal', () => {
  it('shows title, text and a help link that opens outside', async () => {
    const opened: string[] = [];
    bridge = connectMemoryBridge({ openExternal: (_c, url) => void opened.push(url) });
    const onClose = vi.fn();
    render(
      <ErrorModal
        show
        title="Install Failed"
        text="Disk full"
        helpLink="https://help.example/x"
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Error')).toBeInTheDocument();
    expect(within(dialog).getByRole('heading', { name: 'Install Failed' })).toBeInTheDocument();
    expect(dialog).toHaveTextContent('More information available at: this help page!');
    await userEvent.click(within(dialog).getByRole('link', { name: 'this help page!' }));
    // The address reaches the bridge's handler some time after the click, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(opened).toEqual(['https://help.example/x']));
    // Found by its visible text, so a button that carries the name only as an aria-label does not
    // match.
    await userEvent.click(within(dialog).getByText('Close', { selector: 'button' }));
    await userEvent.keyboard('{Escape}');
    // One call comes from the button and one from Escape; the second is possible because `show`
    // stays true after the first.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('leaves out the title heading and the help line when they are empty', () => {
    render(<ErrorModal show text="Something broke" helpLink="" onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('heading', { level: 4 })).toBeNull();
    expect(dialog).not.toHaveTextContent('More information available at');
    expect(within(dialog).getByText('Something broke').tagName).toBe('P');
  });
});

describe('ConfirmModal', () => {
  it('runs the confirm action on Yes and the close action on No and Escape, never hiding itself', async () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <ConfirmModal
        show
        title="Sign Out"
        text="Are you sure?"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await userEvent.click(screen.getByRole('button', { name: 'No' }));
    await userEvent.keyboard('{Escape}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(2);
    // Still there after Yes, No and Escape: hiding is left to the caller, who would set `show` to
    // false.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('FormField', () => {
  it('passes typed text to the change handler', async () => {
    const onChange = vi.fn();
    render(<FormField label="Pack Name" value="" onChange={onChange} />);
    await userEvent.type(screen.getByLabelText('Pack Name'), 'a');
    // One letter is enough, and safer than a word: the value stays empty because nothing feeds the
    // change back.
    expect(onChange).toHaveBeenLastCalledWith('a');
  });

  it('lists option names when the options have no label, and passes the chosen record', async () => {
    const onSelect = vi.fn();
    const onChange = vi.fn();
    const options = [{ name: 'Ann' }, { name: 'Bo' }];
    render(<FormField label="Author" options={options} onSelect={onSelect} onChange={onChange} />);
    const input = screen.getByLabelText('Author');
    await userEvent.type(input, 'B');
    // The typed text goes to `onChange`, while the option picked below goes to `onSelect` as the
    // whole record.
    expect(onChange).toHaveBeenLastCalledWith('B');
    await userEvent.click(await screen.findByRole('option', { name: 'Bo' }));
    expect(onSelect).toHaveBeenCalledWith({ name: 'Bo' });
  });

  it('accepts a new entry and starts with the pre-selected option', async () => {
    const onSelect = vi.fn();
    render(
      <FormField
        label="Chapter"
        options={[{ label: 'One' }, { label: 'Two' }]}
        defaultSelected={[{ label: 'Two' }]}
        onSelect={onSelect}
      />,
    );
    const input = screen.getByLabelText('Chapter');
    expect(input).toHaveValue('Two');
    // Typing adds to what the field holds, so without this the entry would become "TwoThree".
    await userEvent.clear(input);
    await userEvent.type(input, 'Three');
    // A pattern instead of the exact name leaves room for other words around the new entry in its
    // option.
    await userEvent.click(await screen.findByRole('option', { name: /Three/ }));
    // Only these two fields are required, so the record of a new entry may carry more.
    expect(onSelect).toHaveBeenCalledWith(
      expect.objectContaining({ label: 'Three', customOption: true }),
    );
  });

  // The columns are the case's name, the field's value, the chooser's answer (null when cancelled)
  // and the values `onChange` should receive.
  it.each([
    [
      'a chosen folder reaches the change handler',
      '/old',
      '/games/gloamwick',
      ['/games/gloamwick'],
    ],
    ['a cancelled chooser calls nothing', '/old', null, []],
    ['an empty field opens the chooser with no start folder', '', '/games/new', ['/games/new']],
  ])('Browse: %s', async (_name, value, chosen, expected) => {
    const asked: (string | undefined)[] = [];
    bridge = connectMemoryBridge({
      chooseFolder: (_c, initial) => {
        asked.push(initial);
        return chosen;
      },
    });
    const onChange = vi.fn();
    render(<FormField label="Game Folder" value={value} pathPicker onChange={onChange} />);
    await userEvent.click(screen.getByRole('button', { name: 'Browse' }));
    // An empty field has to ask with undefined and not with an empty string, as the third row
    // checks.
    await vi.waitFor(() => expect(asked).toEqual([value === '' ? undefined : value]));
    // The chooser has been asked by now, but its answer may still be on the way. In the cancelled
    // row there is no event to wait for, and without this pause the empty list would match before
    // a wrong call could arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(expected);
    // The old value stays even after a folder was chosen, since the field shows its `value` prop
    // and the test does not change it.
    expect(screen.getByLabelText('Game Folder')).toHaveValue(value);
    expect(screen.queryByText(/Invalid arguments/)).toBeNull();
  });

  it('shows the help 250 ms after a click and hides it 1000 ms after the next', async () => {
    // The fake clock also moves along with real time, so library waits that depend on timers can
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The pauses user-event makes between its actions have to run on the fake clock too.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<FormField label="Name" help="What players see" value="" />);
    await user.click(screen.getByRole('button', { name: 'Help' }));
    // 200 ms is short of the 250 ms delay, and the 100 ms added below makes 300 ms. The margins
    // are wide because the clock also advances by itself.
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('What players see');
    await user.click(screen.getByRole('button', { name: 'Help' }));
    await vi.advanceTimersByTimeAsync(900);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    // 900 + 400 = 1300 ms, past the 1000 ms delay; the wait after it allows for the time the
    // tooltip takes to leave the page.
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });
});

describe('NoAuthorProfileNotice', () => {
  it('shows its four lines, the first as a heading', () => {
    render(<NoAuthorProfileNotice />);
    expect(
      screen.getByRole('heading', {
        name: 'You do not yet have an author profile linked to your account.',
      }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(/#adding-pack-request channel in the Sigilbox Discord\.$/),
    ).toBeInTheDocument();
    expect(screen.getByText(/^Once an Admin has added your pack/)).toBeInTheDocument();
    expect(screen.getByText(/^Please contact Tarnwhistle/)).toBeInTheDocument();
  });
});
