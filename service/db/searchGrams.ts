/**
 * The longer index of the embedded database's text search: every run of this
 * many letters of a pack's search text, as a word of the index. Packs hold a
 * run of five letters far more seldom than one of three, so that a search of
 * a word or more reads a fraction of what the trigram index holds for it.
 */
export const GRAM_LENGTH = 5;

/** A run of letters as a word of the index: its UTF-8 bytes in hexadecimal, which no tokenizer splits. */
const token = (run: string): string => Buffer.from(run, 'utf8').toString('hex');

/** Every run of GRAM_LENGTH letters of a (lower-case) text, with where it starts. */
export function gramsOf(text: string): { text: string; at: number }[] {
  const letters = [...text];
  return Array.from({ length: Math.max(0, letters.length - GRAM_LENGTH + 1) }, (_, at) => ({
    text: token(letters.slice(at, at + GRAM_LENGTH).join('')),
    at,
  }));
}

/** The index's words for a search text, each once, separated by spaces. */
export function searchGrams(text: string): string {
  return [...new Set(gramsOf(text).map((gram) => gram.text))].join(' ');
}

/**
 * One row of how many packs hold each of `count` bound words of the index
 * (columns c0, c1, …), each counted up to `cap` and one more: a word's list of
 * packs is read as far as it is counted.
 */
export function gramCountsQuery(count: number, cap: number): string {
  const limit = Math.trunc(cap) + 1;
  const columns = Array.from(
    { length: count },
    (_, i) =>
      `(SELECT COUNT(*) FROM (SELECT 1 FROM packs_grams WHERE packs_grams MATCH ? LIMIT ${limit})) AS c${i}`,
  );
  return `SELECT ${columns.join(', ')}`;
}
