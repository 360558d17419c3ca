import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { BridgeCore } from './core/bridgeCore.js';
import { BridgeClient } from './web/client.js';
import { createMemoryTransportPair } from './memoryTransport.js';
import type { Logger } from '../platform/logger.js';
import { requests, type RequestName } from './contract/index.js';

// Every optional argument of the contract, left out the way a screen leaves it
// out (`undefined`, which the JSON of the transport writes as `null`): the core
// runs the request and its handler gets `undefined` in that place.

/** The positions of a request's arguments that may be left out. */
function optionalPositions(name: RequestName): number[] {
  const items = (requests[name].args as z.ZodTuple).items as z.ZodTypeAny[];
  return items.flatMap((item, index) => (item.isOptional() ? [index] : []));
}

const withOptional = (Object.keys(requests) as RequestName[]).filter(
  (name) => optionalPositions(name).length > 0,
);

/** For each such request: arguments as a screen sends them, the optional ones left out. */
const SENT: Partial<Record<RequestName, unknown[]>> = {
  chooseFolder: [undefined],
  approvePack: ['cinder-sigils', undefined],
};

function setup() {
  const pair = createMemoryTransportPair();
  const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const coreSide = new BridgeCore(pair.core, logger);
  const client = new BridgeClient(pair.page);
  return { coreSide, client };
}

describe('optional arguments of the contract', () => {
  it('has a case for every request with an optional argument', () => {
    expect(Object.keys(SENT).sort()).toEqual([...withOptional].sort());
  });

  it.each(withOptional)('%s runs with its optional arguments left out', async (name) => {
    const sent = SENT[name] ?? [];
    for (const position of optionalPositions(name)) expect(sent[position]).toBeUndefined();
    const { coreSide, client } = setup();
    const received: unknown[][] = [];
    coreSide.handle(name, ((_context: unknown, ...args: unknown[]) => {
      received.push(args);
      return null;
    }) as never);
    await expect(client.call(name, sent)).resolves.toBeNull();
    expect(received).toHaveLength(1);
    for (const position of optionalPositions(name)) {
      expect(received[0]?.[position]).toBeUndefined();
    }
  });

  it('still refuses a value of the wrong kind in an optional place', async () => {
    const { coreSide, client } = setup();
    const handler = vi.fn();
    coreSide.handle('chooseFolder', handler);
    await expect(client.call('chooseFolder', [42])).rejects.toThrow(
      /Invalid arguments for chooseFolder/,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the text of an optional argument that is given', async () => {
    const { coreSide, client } = setup();
    const seen: unknown[] = [];
    coreSide.handle('chooseFolder', (_context, start) => {
      seen.push(start);
      return '/chosen';
    });
    await expect(client.api.chooseFolder('/start')).resolves.toBe('/chosen');
    expect(seen).toEqual(['/start']);
  });
});
