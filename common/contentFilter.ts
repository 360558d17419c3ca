// The content-filter syntax of a catalogue query: terms joined by "|", each a
// content flag ("hasPerks": packs that have it) or "no" and a flag
// ("nohasPerks": packs that lack it). The page writes it, and the pack service
// and the offline catalogue read it, through these functions alone.

import { CATEGORY_FLAGS, type ContentFlag } from './iconCategory.js';

/** A content filter: asks for packs that have the content, or that lack it. */
export type ContentFilter = 'has' | 'lacks';

export interface FilterTerm {
  readonly flag: ContentFlag;
  readonly filter: ContentFilter;
}

/** A filter text with a term that names no content flag; carries the term. */
export class ContentFilterError extends Error {
  readonly type = 'UnknownContentFilterTerm';

  constructor(readonly term: string) {
    super(`capabilities: unknown content filter term "${term}"`);
    this.name = 'ContentFilterError';
  }
}

const FLAGS: ReadonlySet<string> = new Set(CATEGORY_FLAGS.map((c) => c.flag));
const isFlag = (text: string): text is ContentFlag => FLAGS.has(text);

/** One term as the query carries it. */
export const termText = (term: FilterTerm): string =>
  term.filter === 'has' ? term.flag : `no${term.flag}`;

/** The terms joined by "|", in their order; none when there are none (never an empty text). */
export function writeContentFilter(terms: readonly FilterTerm[]): string | undefined {
  return terms.length > 0 ? terms.map(termText).join('|') : undefined;
}

/**
 * The terms of a filter text. Spaces around a term and empty terms are left
 * out; "no" may be followed by the flag as it is or with a capital
 * ("noHasPerks"). A term that names no flag is refused (ContentFilterError).
 */
export function parseContentFilter(text: string): FilterTerm[] {
  const terms: FilterTerm[] = [];
  for (const raw of text.split('|')) {
    const term = raw.trim();
    if (term === '') continue;
    if (isFlag(term)) {
      terms.push({ flag: term, filter: 'has' });
      continue;
    }
    const rest = term.startsWith('no') ? term.slice(2) : '';
    const negated = rest.charAt(0).toLowerCase() + rest.slice(1);
    if (isFlag(rest)) terms.push({ flag: rest, filter: 'lacks' });
    else if (isFlag(negated)) terms.push({ flag: negated, filter: 'lacks' });
    else throw new ContentFilterError(term);
  }
  return terms;
}

/** The pack has every content asked for and none of the content refused. */
export function matchesContentFilter(
  pack: { readonly [F in ContentFlag]?: boolean },
  terms: readonly FilterTerm[],
): boolean {
  return terms.every((term) => (pack[term.flag] === true) === (term.filter === 'has'));
}
