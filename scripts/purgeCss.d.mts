/** The page's words as class-name candidates: all of them, and those in string literals. */
export interface PageWords {
  readonly all: Set<string>;
  readonly quoted: Set<string>;
}
export function wordsOf(texts: Iterable<string>): PageWords;
export function purgeCss(css: string, words: PageWords): string;
