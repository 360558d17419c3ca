/*
 * Drives `WindowTransport` with a fake DevTools session to see what becomes of page messages whose
 * execution context is not announced yet. Each test fires binding calls, navigations and
 * announcements in the order it needs, then reads the outcome from what the listener received and
 * from the recorded log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME } from '../contract/index.js';
import type { CdpTarget } from '../../platform/cdp/connection.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { WindowTransport } from './windowTransport.js';

const PAGE = 'file:///program/dist/page/app.html';

/** A DevTools session whose events the test sends itself, in the order it chooses. */
function fakeSession() {
  // A list for each event, because the transport and its frame tracker are both given this
  // session.
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const session = {
    send: () => Promise.resolve({}),
    on: (event: string, listener: (params: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
  } as unknown as CdpTarget;
  const emit = (event: string, params: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  return {
    session,
    call: (contextId: number, message: object) =>
      emit('Runtime.bindingCalled', {
        name: BINDING_NAME,
        payload: JSON.stringify(message),
        executionContextId: contextId,
      }),
    // Ties a context id to a frame; `isDefault` marks the context the frame's own scripts run in.
    announce: (contextId: number, frameId: string) =>
      emit('Runtime.executionContextCreated', {
        context: { id: contextId, origin: 'file://', auxData: { frameId, isDefault: true } },
      }),
    // A frame without `parentId` is the top one, the window's main frame.
    navigate: (frameId: string, url: string, parentId?: string) =>
      emit('Page.frameNavigated', {
        frame: { id: frameId, url, ...(parentId ? { parentId } : {}) },
      }),
  };
}

afterEach(() => {
  // Restores the real clock even after a failed test; the first test waits on real timers.
  vi.useRealTimers();
});

describe('a page message that comes before its context is announced', () => {
  it('waits for the announcement and is delivered in the order the page sent it', async () => {
    const browser = fakeSession();
    const logger = recordingLogger();
    const transport = new WindowTransport({ session: browser.session, pageUrl: PAGE, logger });
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    browser.call(1, { kind: 'event', name: 'first' });
    // This gives the main frame its address but says nothing of context 1, so both messages keep
    // waiting.
    browser.navigate('main', PAGE);
    browser.call(1, { kind: 'event', name: 'second' });
    // Long enough for a few looks at 10 ms intervals, yet far below the 5,000 ms limit.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(received).toEqual([]);
    browser.announce(1, 'main');
    // Polled, because delivery happens at the next retry and not within the announcement itself.
    await expect
      .poll(() => received)
      .toEqual([
        { kind: 'event', name: 'first' },
        { kind: 'event', name: 'second' },
      ]);
    expect(logger.lines.join('\n')).not.toContain('dropped');
    transport.close();
  });

  it("drops at once what a known frame that is not the program's page sends", () => {
    const browser = fakeSession();
    const logger = recordingLogger();
    const transport = new WindowTransport({ session: browser.session, pageUrl: PAGE, logger });
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    browser.navigate('main', PAGE);
    // Once announced, context 2 can be judged on arrival, so the checks below need no waiting.
    browser.announce(2, 'embedded');
    browser.call(2, { kind: 'event', name: 'from a frame' });
    expect(received).toEqual([]);
    expect(logger.lines.join('\n')).toContain(
      "dropped a message from a page that is not the program's own",
    );
    transport.close();
  });

  it('drops what comes from a context never announced, once the wait is over', async () => {
    // Set before the message is sent, so that its time stamp and the retry timer follow the same
    // fake clock.
    vi.useFakeTimers();
    const browser = fakeSession();
    const logger = recordingLogger();
    const transport = new WindowTransport({ session: browser.session, pageUrl: PAGE, logger });
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    browser.navigate('main', PAGE);
    browser.call(9, { kind: 'event', name: 'nobody' });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(logger.lines.join('\n')).not.toContain('dropped');
    // 4,000 + 1,100 = 5,100 ms, just past the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(received).toEqual([]);
    // No main-frame caller is found for context 9, so the warning names the context id instead of
    // an address.
    expect(logger.lines.join('\n')).toContain('context 9');
    transport.close();
  });
});
