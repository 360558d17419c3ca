// The bit mask of a pack's content flags, as the service stores it: bit i
// stands for CATEGORY_FLAGS[i] of the shared category list.

import { CATEGORY_FLAGS, type ContentFlag } from '../../common/iconCategory.js';
import { parseContentFilter, type FilterTerm } from '../../common/contentFilter.js';

export { CATEGORY_FLAGS, type ContentFlag };

const BIT_BY_FOLDER = new Map<string, number>(CATEGORY_FLAGS.map((c, i) => [c.folder, 1 << i]));
const BIT_BY_FLAG = new Map<string, number>(CATEGORY_FLAGS.map((c, i) => [c.flag, 1 << i]));

/** The flag bits of a list of file keys (lower-case paths below Pack/). */
export function flagsOfFileKeys(keys: readonly string[]): number {
  let mask = 0;
  for (const key of keys) mask |= BIT_BY_FOLDER.get(key.split('/')[0] ?? '') ?? 0;
  return mask;
}

export function flagBit(flag: string): number | undefined {
  return BIT_BY_FLAG.get(flag);
}

/** The most masks whose fields are kept (packs share a few hundred at most). */
const MOST_KEPT_MASKS = 4096;
const fieldsByMask = new Map<number, Readonly<Record<ContentFlag, boolean>>>();

/**
 * The flags as record fields, each true or false. Every record of a page
 * spreads them: made once for each mask, and the same object every time,
 * they cost that much less (made for each record, they were about 6 % of
 * the service thread's time under the scale-out bench's load).
 */
export function flagFields(mask: number): Readonly<Record<ContentFlag, boolean>> {
  const kept = fieldsByMask.get(mask);
  if (kept) return kept;
  const fields = {} as Record<ContentFlag, boolean>;
  CATEGORY_FLAGS.forEach((c, i) => {
    fields[c.flag] = (mask & (1 << i)) !== 0;
  });
  const frozen = Object.freeze(fields);
  if (fieldsByMask.size < MOST_KEPT_MASKS) fieldsByMask.set(mask, frozen);
  return frozen;
}

/**
 * The bits a pack must have and the bits it must lack, of a content-filter
 * text as the shared parser reads it (see common/contentFilter.ts); a term
 * that names no flag is refused there.
 */
export function filterBits(terms: readonly FilterTerm[]): { need: number; lack: number } {
  let need = 0;
  let lack = 0;
  for (const term of terms) {
    const bit = flagBit(term.flag) ?? 0;
    if (term.filter === 'has') need |= bit;
    else lack |= bit;
  }
  return { need, lack };
}

export const parseCapabilities = (text: string): { need: number; lack: number } =>
  filterBits(parseContentFilter(text));
