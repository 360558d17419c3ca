/*
 * Plays the page's side by hand against a BridgeCore over an in-memory transport pair. The cases
 * are computed from the contract's own schemas while the module loads, so a request added there
 * gets its cases without an edit here. The tests share one core and one handler mock that is not
 * reset between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { requests, type CoreToPage, type RequestName } from '../contract/index.js';
import { createMemoryTransportPair } from '../memoryTransport.js';
import type { Logger } from '../../platform/logger.js';
import { BridgeCore } from './bridgeCore.js';

// Every request of the contract, sent arguments that its schema refuses: the
// core answers each with a refusal that says what is wrong, runs no handler,
// and goes on answering.

const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const pair = createMemoryTransportPair();
const core = new BridgeCore(pair.core, logger);
const handler = vi.fn(() => 'ran');
for (const name of Object.keys(requests) as RequestName[]) core.handle(name, handler as never);

const answers = new Map<number, (message: CoreToPage) => void>();
pair.page.onMessage((message) => {
  if (message.kind === 'response') answers.get(message.id)?.(message);
});
let nextId = 1;
/**
 * The resolver is stored before the message goes out, so even an answer delivered during the send
 * finds it.
 */
function send(name: string, args: unknown): Promise<CoreToPage> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    pair.page.send({ kind: 'request', id, name, args } as never);
  });
}

/** The first of a few values of every kind that the schema refuses. */
const CANDIDATES: unknown[] = [
  { unexpected: [1] },
  'text',
  -1.5,
  true,
  [[]],
  null,
  'x'.repeat(100_000),
];
/**
 * Order matters: a settings patch takes the first value as an unknown key holding JSON, so 'text'
 * is picked for it.
 */
const refusedBy = (schema: z.ZodTypeAny): unknown =>
  CANDIDATES.find((value) => !schema.safeParse(value).success);

/**
 * For a request without arguments, the three mapped or empty lists come out as [] and are valid,
 * which leaves three cases.
 */
function malformedArgs(name: RequestName): [string, unknown][] {
  const tuple = requests[name].args as z.ZodTuple;
  const items = tuple.items as z.ZodTypeAny[];
  const candidates: [string, unknown][] = [
    ['arguments that are no list', 'text'],
    ['no arguments at all', undefined],
    ['too many arguments', [...items.map(() => 'x'), 'x', 'x', 'x']],
    ['arguments of the wrong kinds', items.map((item) => refusedBy(item))],
    ['huge texts', items.map(() => 'x'.repeat(1_000_000))],
    ['missing arguments', []],
  ];
  // Only what the contract really refuses counts as malformed.
  return candidates.filter(([, args]) => !tuple.safeParse(args).success);
}

const cases = (Object.keys(requests) as RequestName[]).flatMap((name) =>
  malformedArgs(name).map(([what, args]) => [name, what, args] as const),
);

describe('the core side of the bridge, sent malformed arguments', () => {
  // Filtering could leave a request with no case, and the table below would then skip it silently.
  it('has a malformed case for every request', () => {
    const covered = new Set(cases.map(([name]) => name));
    expect([...covered].sort()).toEqual(Object.keys(requests).sort());
  });

  it.each(cases)('refuses %s given %s, with a message', async (name, _what, args) => {
    const answer = await send(name, args);
    expect(answer).toMatchObject({
      kind: 'response',
      ok: false,
      error: { message: expect.stringMatching(new RegExp(`^Invalid arguments for ${name}: .+`)) },
    });
    expect(handler).not.toHaveBeenCalled();
  });

  // Must stay last: it runs the shared handler, after which the refusal cases' check on it would
  // fail.
  it('still answers a well-formed request afterwards', async () => {
    expect(await send('clearCache', [])).toMatchObject({ ok: true, result: 'ran' });
  });
});
