// Checks of what the pack service answers, so a record of the wrong shape is a
// clear error at the facade and never a crash further on (or in the page).
import type { LightPack, PackMeta, PackPage } from '../../common/packMeta.js';

/** A service answer that does not have the shape the program relies on. */
export class UnexpectedAnswerError extends Error {
  static readonly TYPE = 'UnexpectedAnswer';
  readonly type = UnexpectedAnswerError.TYPE;

  constructor(what: string) {
    super(`The pack service sent an unexpected answer: ${what}`);
    this.name = 'UnexpectedAnswerError';
  }
}

/**
 * `typeof` gives 'object' for null and for lists too, so both are ruled out by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new UnexpectedAnswerError(`${what} is not a record`);
  return value;
}

/**
 * Only the id is checked. The cast vouches for the other fields without looking at them, so code
 * that relies on one must test it first, as expectLightPacks does for name and author.
 */
function expectPack(value: unknown, what: string): PackMeta {
  if (!isRecord(value) || typeof value.id !== 'string') {
    throw new UnexpectedAnswerError(`${what} is not a pack record with an id`);
  }
  return value as unknown as PackMeta;
}

export function expectPackPage(value: unknown): PackPage {
  const page = expectRecord(value, 'the catalogue page');
  if (!Array.isArray(page.data)) {
    throw new UnexpectedAnswerError('the catalogue page has no list of packs (data)');
  }
  // A missing or misshapen meta counts as empty, and a totalDocs that is no number gives way to
  // the length of this page's list: `{ data: [{ id: 'a' }] }` yields 1.
  const meta = isRecord(page.meta) ? page.meta : {};
  const totalDocs = typeof meta.totalDocs === 'number' ? meta.totalDocs : page.data.length;
  // One bad pack refuses the whole page. Positions in the message count from 1, so index 0 is
  // reported as "pack 1".
  page.data.forEach((pack, index) => expectPack(pack, `pack ${index + 1} of the page`));
  return { ...page, meta: { ...meta, totalDocs }, data: page.data as PackMeta[] };
}

export function expectPackRecord(value: unknown): PackMeta {
  return expectPack(value, 'the pack');
}

export function expectLightPacks(page: PackPage): LightPack[] {
  // A name or author that is no text becomes '', so `{ id: 'x', name: 5 }` gives name '' and
  // author ''. The spread comes first because later keys win.
  return page.data.map((pack) => ({
    ...pack,
    id: pack.id,
    name: typeof pack.name === 'string' ? pack.name : '',
    author: typeof pack.author === 'string' ? pack.author : '',
  }));
}

export function expectStringList(value: unknown, what: string): string[] {
  // An empty list passes, since `every` holds when there is nothing to test.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new UnexpectedAnswerError(`${what} is not a list of texts`);
  }
  return value;
}

export function expectCount(value: unknown, field: string): number {
  const record = expectRecord(value, `the answer carrying ${field}`);
  const count = record[field];
  // JSON text such as 1e999 parses to Infinity, which `typeof` alone would let through. Negative
  // numbers and fractions are accepted.
  if (typeof count !== 'number' || !Number.isFinite(count)) {
    throw new UnexpectedAnswerError(`${field} is not a number`);
  }
  return count;
}
