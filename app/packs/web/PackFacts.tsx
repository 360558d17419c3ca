import { Fragment, type MouseEvent, type ReactNode } from 'react';
import type { PackMeta } from '../../../common/packMeta.js';
import { authorNames } from '../../../common/rights.js';
import { MarkIcon } from './icons.js';

/** A link that runs an action in the program instead of navigating. */
export function ActionLink({
  onClick,
  children,
}: {
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  const run = (event: MouseEvent<HTMLAnchorElement>) => {
    // The anchor points to "#", so without this a click would change the address's fragment and
    // could scroll the page to the top.
    event.preventDefault();
    onClick();
  };
  return (
    <a href="#" className="action-link" onClick={run}>
      {children}
    </a>
  );
}

/** One link per author, separated by " + ". */
export function AuthorLinks({
  author,
  profiles,
  onAuthorClick,
}: {
  readonly author?: string;
  /** The names that link to a profile; absent, all of them. */
  readonly profiles?: readonly string[];
  readonly onAuthorClick: (name: string) => void;
}) {
  // The key includes the index because a name that occurs twice would otherwise give two equal
  // keys. An empty `profiles` list differs from an absent one: it links nobody.
  return (
    <span className="author-links">
      {authorNames(author ?? '').map((name, index) => (
        <Fragment key={`${index}-${name}`}>
          {index > 0 ? ' + ' : null}
          {profiles === undefined || profiles.includes(name) ? (
            <ActionLink onClick={() => onAuthorClick(name)}>{name}</ActionLink>
          ) : (
            <span className="author-unlinked">{name}</span>
          )}
        </Fragment>
      ))}
    </span>
  );
}

/** The chapter as a link that searches for it. */
export function ChapterLink({
  chapter,
  setFilter,
}: {
  readonly chapter?: string;
  readonly setFilter: (text: string) => void;
}) {
  // An empty string draws nothing either, so no link without text can appear and set an empty
  // filter.
  if (!chapter) return null;
  return <ActionLink onClick={() => setFilter(chapter)}>{chapter}</ActionLink>;
}

/**
 * The outer entries are the display rows. Typing the second item as a key of the metadata lets the
 * compiler reject a misspelt flag.
 */
const SUMMARY_ROWS: readonly (readonly [string, keyof PackMeta][])[] = [
  [
    ['Perks', 'hasPerks'],
    ['Portraits', 'hasPortraits'],
    ['Powers', 'hasPowers'],
    ['Items', 'hasItems'],
  ],
  [
    ['Status', 'hasStatusEffects'],
    ['Offerings', 'hasFavors'],
    ['Add-Ons', 'hasItemAddOns'],
  ],
];

/** Two rows telling which of the main categories the pack holds. */
export function ContentsSummary({ meta }: { readonly meta: PackMeta }) {
  return (
    <div className="contents-summary">
      {SUMMARY_ROWS.map((row, rowIndex) => (
        <div key={rowIndex} className="d-flex flex-wrap column-gap-3">
          {row.map(([label, flag]) => {
            const has = meta[flag] === true;
            return (
              <span key={flag} className="text-nowrap" data-content={flag} data-has={has}>
                {`${label}:\u00a0 `}
                <MarkIcon has={has} />
              </span>
            );
          })}
        </div>
      ))}
    </div>
  );
}
