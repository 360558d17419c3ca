/*
 * Checks that the collator and the plain-text key order names the same way. The table cases sort
 * with `compareNatural` alone; the pairwise test then uses it as the reference for
 * `naturalSortKey`, and the last test pins the digit coding.
 */
import { describe, expect, it } from 'vitest';
import { compareNatural, naturalSortKey } from './naturalSort.js';

/**
 * Compares keys with `<` and `>`, which use code unit order and no locale.
 */
const byKey = (a: string, b: string) => {
  const [x, y] = [naturalSortKey(a), naturalSortKey(b)];
  return x < y ? -1 : x > y ? 1 : 0;
};

describe('natural sort', () => {
  it.each([
    [
      ['Chapter 10', 'Chapter 9', 'Chapter 1', 'Chapter 11'],
      ['Chapter 1', 'Chapter 9', 'Chapter 10', 'Chapter 11'],
    ],
    [
      ['Set 10a', 'Set 2b', 'set 2a'],
      ['set 2a', 'Set 2b', 'Set 10a'],
    ],
    [
      ['Pack 100', 'Pack 099', 'Pack 1000'],
      ['Pack 099', 'Pack 100', 'Pack 1000'],
    ],
    [
      ['Zed', 'émber', 'Ember 2', 'ember'],
      ['émber', 'Ember 2', 'Zed'],
    ],
    [
      ['Wick2', 'Wick 10', 'Wick 9'],
      ['Wick 9', 'Wick 10', 'Wick2'],
    ],
  ])('puts %j in the order %j', (names, expected) => {
    // Names that compare equal (case and accents aside) keep no particular order between them.
    const unique = [...new Set(expected)];
    // Sorts a copy, then drops names missing from the expected list: "ember" ties with "émber", so
    // only one of them is listed.
    const sorted = [...names].sort(compareNatural).filter((name) => unique.includes(name));
    expect(sorted).toEqual(unique);
  });

  it('gives keys whose plain order agrees with the collator on every pair', () => {
    const names = [
      'Chapter 1: The Gloaming',
      'Chapter 9: Saltmarsh Reckoning',
      'Chapter 11: Briar Crown',
      'Chapter 14: Mire of Echoes',
      'chapter 2',
      'Ember Sigils',
      'Ember Sigils 2',
      'Ember Sigils 10',
      'émber',
      'Frost-Bound',
      'Frost Bound',
      'Frostbound',
      'A 7 b',
      'A 12',
      'Gloamwick Default Icons',
      'Set 2b',
      'Set 10a',
      '10 Lanterns',
      '9 Lanterns',
      'Ünder',
      'Under 3',
      'Wick 9',
      'Wick 10',
      'Wick2',
      '',
    ];
    for (const a of names) {
      for (const b of names) {
        const expected = Math.sign(compareNatural(a, b));
        // Ties are skipped, so keys may still differ where the collator sees none. Comparing
        // triples makes a failure name its pair.
        if (expected !== 0) expect([a, b, Math.sign(byKey(a, b))]).toEqual([a, b, expected]);
      }
    }
  });

  it('codes numbers by value, leading zeros aside, and stays within its digit bound', () => {
    expect(naturalSortKey('Pack 007')).toBe(naturalSortKey('pack 7'));
    expect(naturalSortKey('x 0')).toBe(naturalSortKey('X 000'));
    // The 150 nines are cut to 99 digits, and the two-digit length "99" in front makes 101.
    expect(naturalSortKey('9'.repeat(150))).toHaveLength(101);
  });
});
