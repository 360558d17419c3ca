/*
 * Runs `BridgeCore.handleLazily` over an in-memory transport pair, with a mocked loader standing
 * for an area's handlers. `setUp` builds a fresh core for each test and returns a `send` that
 * plays the page: it numbers a request and settles when the response with that number arrives. The
 * tests compare what the page was answered with how often the loader ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CoreToPage } from '../contract/index.js';
import { createMemoryTransportPair } from '../memoryTransport.js';
import type { Logger } from '../../platform/logger.js';
import { BridgeCore, type Handlers } from './bridgeCore.js';

// An area registered lazily: its handlers are loaded on its first request, once,
// after the arguments were checked; a load that fails is tried again.

function setUp(load: () => Promise<Handlers>) {
  const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const pair = createMemoryTransportPair();
  const core = new BridgeCore(pair.core, logger);
  const readAhead = core.handleLazily(['deletePack', 'editPack'], load);
  // Keyed by request id, so that requests in flight together each get their own answer, whatever
  // the order.
  const answers = new Map<number, (message: CoreToPage) => void>();
  pair.page.onMessage((message) => {
    if (message.kind === 'response') answers.get(message.id)?.(message);
  });
  let nextId = 1;
  const send = (name: string, args: unknown) => {
    const id = nextId++;
    return new Promise<CoreToPage>((resolve) => {
      // Stored before the message goes out, so even an answer that came back during the send would
      // find its resolver.
      answers.set(id, resolve);
      pair.page.send({ kind: 'request', id, name, args } as never);
    });
  };
  return { send, readAhead };
}

describe('lazily loaded handlers', () => {
  it('loads the area once, on its first request, and answers every request of it', async () => {
    const deletePack = vi.fn(() => Promise.resolve(undefined));
    const load = vi.fn(() => Promise.resolve<Handlers>({ deletePack }));
    const { send } = setUp(load);
    expect(load).not.toHaveBeenCalled();
    // Sent without waiting in between: the second request reuses the promise the first one stored.
    const [first, second] = await Promise.all([
      send('deletePack', ['p1']),
      send('deletePack', ['p2']),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({ ok: true });
    // The first argument of each call is the request context; `slice(1)` leaves the page's
    // arguments.
    expect(deletePack.mock.calls.map((call) => call.slice(1))).toEqual([['p1'], ['p2']]);
    expect(load).toHaveBeenCalledTimes(1);
    // A name the loaded area does not handle is a refusal, not a silent success.
    const body = { name: 'n', description: '', author: 'a', featured: false };
    expect(await send('editPack', ['p1', body])).toMatchObject({
      ok: false,
      error: { message: 'No handler was loaded for editPack' },
    });
  });

  it('checks the arguments before loading anything', async () => {
    const load = vi.fn(() => Promise.resolve<Handlers>({}));
    const { send } = setUp(load);
    expect(await send('deletePack', [42])).toMatchObject({ ok: false });
    // An empty record would also end in `ok: false`, so only the unused loader shows that the
    // argument check refused the request.
    expect(load).not.toHaveBeenCalled();
  });

  it('reports a failed load and tries again at the next request', async () => {
    const load = vi
      .fn<() => Promise<Handlers>>()
      .mockRejectedValueOnce(new Error('module missing'))
      .mockResolvedValue({ deletePack: () => Promise.resolve(undefined) });
    const { send } = setUp(load);
    expect(await send('deletePack', ['p1'])).toMatchObject({
      ok: false,
      error: { message: 'module missing' },
    });
    // The rejection cleared the stored promise; had it been kept, this request would fail with the
    // same error.
    expect(await send('deletePack', ['p1'])).toMatchObject({ ok: true });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads ahead of any request when asked, and the requests then use that load', async () => {
    const deletePack = vi.fn(() => Promise.resolve(undefined));
    const load = vi.fn(() => Promise.resolve<Handlers>({ deletePack }));
    const { send, readAhead } = setUp(load);
    await readAhead();
    expect(load).toHaveBeenCalledTimes(1);
    expect(await send('deletePack', ['p1'])).toMatchObject({ ok: true });
    await readAhead();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
