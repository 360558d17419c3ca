/*
 * Checks the page's end of the transport without a browser: a plain object stands in for the
 * window, and the test adds the binding late, as the browser may.
 */
import { describe, expect, it } from 'vitest';
import { BINDING_NAME, FLUSH_NAME } from '../contract/bindingNames.js';
import { windowTransport } from './core.js';

describe("the window's page transport", () => {
  it('keeps what is sent before the binding is there, in order, and sends it when flushed', () => {
    const target = {} as Window;
    const transport = windowTransport(target);
    transport.send({ kind: 'request', id: 1, name: 'startUp', args: [] });
    transport.send({ kind: 'log', level: 'info', message: 'second' });
    expect(target[FLUSH_NAME]?.()).toBe(false);

    const sent: unknown[] = [];
    target[BINDING_NAME] = (text) => sent.push(JSON.parse(text));
    expect(target[FLUSH_NAME]?.()).toBe(true);
    // With the binding present, `send` passes its message on at once, so this one needs no flush
    // and lands behind the two kept ones.
    transport.send({ kind: 'request', id: 2, name: 'appInfo', args: [] });
    expect(sent).toEqual([
      { kind: 'request', id: 1, name: 'startUp', args: [] },
      { kind: 'log', level: 'info', message: 'second' },
      { kind: 'request', id: 2, name: 'appInfo', args: [] },
    ]);
    // Nothing is sent twice.
    expect(target[FLUSH_NAME]?.()).toBe(true);
    expect(sent).toHaveLength(3);
  });
});
