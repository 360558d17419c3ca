/*
 * Checks that the text writeContentFilter builds parses back to the same terms, and that
 * parseContentFilter drops blank pieces but throws on a term that names no flag.
 */
import { describe, expect, it } from 'vitest';
import { parseContentFilter, writeContentFilter, type FilterTerm } from './contentFilter.js';

describe('the content-filter syntax', () => {
  it('reads back every term it writes, in order', () => {
    const terms: FilterTerm[] = [
      { flag: 'hasPortraits', filter: 'lacks' },
      { flag: 'hasPerks', filter: 'has' },
      { flag: 'hasStatusEffects', filter: 'lacks' },
    ];
    const text = writeContentFilter(terms);
    expect(text).toBe('nohasPortraits|hasPerks|nohasStatusEffects');
    expect(parseContentFilter(text ?? '')).toEqual(terms);
    expect(writeContentFilter([])).toBeUndefined();
  });

  it.each([
    ['noHasItems', [{ flag: 'hasItems', filter: 'lacks' }]],
    [' hasItems ||', [{ flag: 'hasItems', filter: 'has' }]],
    ['', []],
  ])('reads %j', (text, terms) => {
    expect(parseContentFilter(text)).toEqual(terms);
  });

  // "nohas" fails because neither "has" nor its lower-cased form is a flag; "HasItems" fails
  // because a leading capital is accepted only after "no".
  it.each(['no', 'nohas', 'HasItems', 'approved', 'hasItems;drop'])('refuses %j', (text) => {
    expect(() => parseContentFilter(text)).toThrow(
      expect.objectContaining({ type: 'UnknownContentFilterTerm' }),
    );
  });
});
