// The order in which people expect names with numbers: "Chapter 9" before
// "Chapter 10", "Set 2" before "Set 10". The page and the offline catalogue
// compare with a collator; the pack service sorts in SQL, which cannot call a
// collator, so it sorts by a key whose plain (code point) order is the same.

// Made on first use: making a collator loads its language's data (several
// milliseconds), which a start that sorts nothing should not wait for.
let collator: Intl.Collator | undefined;

/** Compares two texts as a person reads them: numbers by value, case and accents aside. */
export function compareNatural(a: string, b: string): number {
  collator ??= new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b);
}

// Digit runs become a two-digit length and the digits without leading zeros:
// a longer number is a larger one, so "9" -> "019" sorts before "10" -> "0210".
const MAX_DIGITS = 99;

/**
 * A key whose code point order follows `compareNatural`: lower case without
 * accents, spaces and punctuation below digits (as the collator has them),
 * and every run of digits coded by its length first.
 */
export function naturalSortKey(text: string): string {
  const plain = text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  return plain.replace(/\d+|\s+|[^\p{L}\p{N}]/gu, (run) => {
    if (/^\s/.test(run)) return '\u0001';
    if (!/^\d/.test(run)) return '\u0002';
    const digits = (run.replace(/^0+/, '') || '0').slice(0, MAX_DIGITS);
    return `${String(digits.length).padStart(2, '0')}${digits}`;
  });
}
