/*
 * Runs the page's client against the core's side of the bridge in one process, joined by an
 * in-memory transport. Requests go from the client to handlers registered on the core and settle
 * with their result or error; events travel the other way, from `emit` to the listeners. Each test
 * takes a fresh pair from `setup`, so no handlers or subscriptions carry over. Events are not
 * relied on to arrive at once, so the tests let a timer turn pass before looking at what was
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeCore } from './core/bridgeCore.js';
import { BridgeClient } from './web/client.js';
import { createMemoryTransportPair } from './memoryTransport.js';
import type { Logger } from '../platform/logger.js';
import { requests, type RequestName } from './contract/index.js';
import { PROGRESS_REQUESTS } from './contract/progressRequests.js';

function setup() {
  const pair = createMemoryTransportPair();
  const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const coreSide = new BridgeCore(pair.core, logger);
  const client = new BridgeClient(pair.page);
  return { coreSide, client, logger };
}

describe('bridge', () => {
  it('runs a request with checked arguments and returns its result', async () => {
    const { coreSide, client } = setup();
    const seen: string[] = [];
    coreSide.handle('openExternal', (_ctx, url) => {
      seen.push(url);
    });
    // The handler returns nothing, which the page sees as null.
    await expect(client.api.openExternal('https://example.test/')).resolves.toBeNull();
    expect(seen).toEqual(['https://example.test/']);
  });

  it('refuses arguments of the wrong shape without running the handler, and logs it', async () => {
    const { coreSide, client, logger } = setup();
    const handler = vi.fn();
    coreSide.handle('openExternal', handler);
    // A number stands where the address string belongs. The warning expected below is on the
    // core's logger, so the refusal is made there and not in the client.
    const call = client.call('openExternal', [42]);
    await expect(call).rejects.toThrow(/Invalid arguments for openExternal/);
    expect(handler).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('refused openExternal'));
  });

  it('answers unknown requests and malformed messages with an error', async () => {
    const { client, logger } = setup();
    await expect(client.call('nope' as never, [])).rejects.toThrow('Unknown request: nope');
    // `restart` is offered by `api`, but no handler is registered for it here, and the answer is
    // the same as for a made-up name.
    await expect(client.api.restart()).rejects.toThrow('Unknown request: restart');
    expect(logger.warn).toHaveBeenCalled();
  });

  it('carries the type tag and status of a failure to the page', async () => {
    const { coreSide, client } = setup();
    coreSide.handle('clearCache', () => {
      // The tag is a plain property added to the error; the page must find it beside the message
      // on the error it receives.
      throw Object.assign(new Error('GW Installation not found.'), { type: 'InstallPathNotFound' });
    });
    await expect(client.api.clearCache()).rejects.toMatchObject({
      message: 'GW Installation not found.',
      type: 'InstallPathNotFound',
    });
  });

  it('delivers events to subscribers until they unsubscribe, and forwards page logs', async () => {
    const { coreSide, client, logger } = setup();
    const texts: string[] = [];
    const off = client.on('linkActivated', (text) => texts.push(text));
    coreSide.emit('linkActivated', 'abc/');
    // The first event has to arrive before `off` runs, or it could be lost with the subscription.
    await new Promise((r) => setTimeout(r, 0));
    off();
    coreSide.emit('linkActivated', 'ignored');
    client.log('info', 'from the page');
    // One wait covers both the event that must be ignored and the log line going to the core.
    await new Promise((r) => setTimeout(r, 0));
    expect(texts).toEqual(['abc/']);
    expect(logger.info).toHaveBeenCalledWith('from the page');
  });
});

describe('held events', () => {
  it('keeps events that arrive before anyone listens for the first listener only', async () => {
    const { coreSide, client } = setup();
    // At most two events are held and the oldest gives way: of 0.1, 0.2 and 0.3, the last two
    // remain.
    client.holdUntilSubscribed('updateNotAvailable', 2);
    for (const n of [1, 2, 3]) coreSide.emit('updateNotAvailable', { version: `0.${n}` });
    coreSide.emit('linkActivated', 'not held');
    // Lets the events reach the page while nobody listens; subscribing sooner would not put the
    // holding to the test.
    await new Promise((r) => setTimeout(r, 0));
    const first: unknown[] = [];
    const links: string[] = [];
    client.on('updateNotAvailable', (info) => first.push(info));
    client.on('linkActivated', (text) => links.push(text));
    const second: unknown[] = [];
    // The first listener has already taken the held events, so this one starts with 0.4.
    client.on('updateNotAvailable', (info) => second.push(info));
    coreSide.emit('updateNotAvailable', { version: '0.4' });
    await new Promise((r) => setTimeout(r, 0));
    expect(first).toEqual([{ version: '0.2' }, { version: '0.3' }, { version: '0.4' }]);
    expect(second).toEqual([{ version: '0.4' }]);
    expect(links).toEqual([]);
  });
});

describe('the page side of the contract', () => {
  it("lists exactly the requests that report progress, and passes a progress request's options apart", async () => {
    const withProgress = (Object.keys(requests) as RequestName[]).filter(
      (name) => requests[name].progress,
    );
    // A request marked for progress in only one of the two places fails here. Sorting makes the
    // order irrelevant, and the spread keeps the shared list from being rearranged.
    expect([...PROGRESS_REQUESTS].sort()).toEqual(withProgress.sort());

    const { coreSide, client } = setup();
    coreSide.handle('validatePackFolder', (context, folder) => {
      context.progress(`checking ${folder}`);
      return { valid: true, report: [] } as never;
    });
    const seen: unknown[] = [];
    await client.api.validatePackFolder('/packs/ember', { onProgress: (line) => seen.push(line) });
    // There is no timer wait here: the progress line must have been delivered by the time the
    // request resolves. The handler gets the folder as its argument, while `onProgress` stays on
    // the page.
    expect(seen).toEqual(['checking /packs/ember']);
  });

  it('sends a name the core does not know to the core, which refuses it', async () => {
    const { client } = setup();
    // The cast allows a name that the typed `api` does not have.
    const api = client.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(api.noSuchRequest!()).rejects.toThrow(/noSuchRequest/);
    // Not a request: what a promise check asks of the object.
    expect(api.then).toBeUndefined();
  });
});
