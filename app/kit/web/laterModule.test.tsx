/*
 * Checks when a module read on demand is drawn, how often it is read and what follows a failed
 * read. A small component asks for the module once its button is pressed and draws the dialog when
 * the hook returns it.
 */
import { act, render, screen } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { useState, type ReactElement } from 'react';
import { expect, it, vi } from 'vitest';
import { laterModule, useLaterModule, type LaterModule } from './laterModule.js';

interface Shown {
  readonly Dialog: () => ReactElement;
}
const dialogModule: Shown = { Dialog: () => <p>the dialog</p> };

function Opener({
  module,
  onError,
}: {
  module: LaterModule<Shown>;
  onError: (e: unknown) => void;
}) {
  const [wanted, setWanted] = useState(false);
  const loaded = useLaterModule(module, wanted, onError);
  return (
    <>
      <button onClick={() => setWanted(true)}>open</button>
      {loaded ? <loaded.Dialog /> : null}
    </>
  );
}

it('draws a module read ahead in the same render as the press, and reads one not read yet once', async () => {
  const read = vi.fn(() => Promise.resolve(dialogModule));
  const ahead = laterModule(read);
  await ahead.load();
  const first = render(<Opener module={ahead} onError={vi.fn()} />);
  // Not drawn before it is wanted, and drawn in the render of the press when read ahead.
  expect(screen.queryByText('the dialog')).toBeNull();
  // This `act` is not awaited, so no promise can settle before the next check: the dialog must
  // come from the module already held.
  act(() => screen.getByRole('button', { name: 'open' }).click());
  expect(screen.getByText('the dialog')).toBeInTheDocument();
  first.unmount();

  const later = laterModule(read);
  render(<Opener module={later} onError={vi.fn()} />);
  // Here the read starts with the press, and the awaited `act` lets its promise and the render
  // after it finish.
  await act(async () => screen.getByRole('button', { name: 'open' }).click());
  expect(screen.getByText('the dialog')).toBeInTheDocument();
  // Two holders share `read`, one call for each; opening the one read ahead added none.
  expect(read).toHaveBeenCalledTimes(2);
});

it('reports a failed read and reads again when next wanted', async () => {
  const read = vi
    .fn<() => Promise<Shown>>()
    .mockRejectedValueOnce(new Error('gone'))
    .mockResolvedValue(dialogModule);
  const module = laterModule(read);
  const onError = vi.fn();
  const first = render(<Opener module={module} onError={onError} />);
  await act(async () => screen.getByRole('button', { name: 'open' }).click());
  expect(onError).toHaveBeenCalledWith(new Error('gone'));
  expect(screen.queryByText('the dialog')).toBeNull();
  first.unmount();
  // The same holder is used again with a fresh component, so the dialog can appear only if the
  // failed read was not kept.
  render(<Opener module={module} onError={onError} />);
  await act(async () => screen.getByRole('button', { name: 'open' }).click());
  expect(screen.getByText('the dialog')).toBeInTheDocument();
  expect(read).toHaveBeenCalledTimes(2);
});
