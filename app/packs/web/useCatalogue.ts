import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EMPTY_PACK_PAGE, type PackPage } from '../../../common/packMeta.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import { markFirstCardsPlaced, markFirstContentShown } from '../../kit/web/firstContent.js';
import { logUnhandled } from '../../kit/web/unhandled.js';
import { askCatalogue, takeFirstCatalogue, takeSettledFirstCatalogue } from './firstCatalogue.js';
import { describeError } from '../../../common/describeError.js';

/** Marks in the page's performance timeline around one shown answer. */
export const ANSWER_MARK = 'sigilbox:catalogue-answer';
export const CARDS_MARK = 'sigilbox:cards-shown';
export const CARDS_MEASURE = 'sigilbox:cards-after-answer';

export interface CatalogueState {
  readonly page: PackPage;
  /** False until the first answer came: no result to show yet. */
  readonly answered: boolean;
  /** The message of the latest query's failure, until one succeeds. */
  readonly failure: string | null;
  readonly rerun: () => void;
}

/**
 * Runs the catalogue query whenever it changes, when `rerun` is called, or when
 * the signed-in user (`viewer`) changes, since the service shows each user their
 * own page: the first page comes before the stored session is restored, and is
 * asked for again, the cards staying, once it is.
 * Queries are not cancelled, so answers can arrive out of order: only the
 * answer of the latest query is shown. A failure (of the query or of the
 * display names before it) keeps what was shown.
 */
export function useCatalogue(query: PackQuery, viewer: string | null = null): CatalogueState {
  // The first screen's page, when it came while the screens loaded: the cards
  // are drawn in the first render, with no render of the spinner before them.
  const [early] = useState(() => {
    const settled = takeSettledFirstCatalogue(query, viewer);
    if (settled) performance.mark(ANSWER_MARK);
    return settled;
  });
  const [page, setPage] = useState<PackPage>(early ?? EMPTY_PACK_PAGE);
  const [answered, setAnswered] = useState(early !== undefined);
  const [failure, setFailure] = useState<string | null>(null);
  const [runs, setRuns] = useState(0);
  const latest = useRef(0);
  const answeredEarly = useRef(early !== undefined);
  const key = JSON.stringify(query);

  useEffect(() => {
    const ticket = ++latest.current;
    if (answeredEarly.current) {
      // The first run's answer is the one drawn already.
      answeredEarly.current = false;
      return;
    }
    const params = JSON.parse(key) as PackQuery;
    void (async () => {
      try {
        // The names are reloaded first; when they cannot be, the query is not
        // sent and the screen keeps what it shows, as for a failed query.
        const answer = await (takeFirstCatalogue(params, viewer) ?? askCatalogue(params));
        if (ticket !== latest.current) return;
        performance.mark(ANSWER_MARK);
        setPage(answer);
        setAnswered(true);
        setFailure(null);
      } catch (error) {
        logUnhandled(error);
        // Nothing more will come for the first screen: what waits for it goes on.
        markFirstContentShown();
        if (ticket === latest.current) {
          setFailure(describeError(error));
        }
      }
    })();
  }, [key, runs, viewer]);

  // In the task that puts the cards into the page, before it is painted: what
  // stood in for them goes in the same change, so the two are never both there.
  useLayoutEffect(() => {
    if (page !== EMPTY_PACK_PAGE) markFirstCardsPlaced();
  }, [page]);

  useEffect(() => {
    if (page === EMPTY_PACK_PAGE) return;
    let drawn: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the cards has been laid out.
    const frame = requestAnimationFrame(() => {
      performance.mark(CARDS_MARK);
      // What waits for the first content starts once this frame has been
      // drawn (a task queued from here runs after it), not between its layout
      // and its paint.
      drawn = setTimeout(markFirstContentShown, 0);
      try {
        performance.measure(CARDS_MEASURE, ANSWER_MARK, CARDS_MARK);
      } catch {
        // No answer mark (a test without one): nothing to measure.
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(drawn);
    };
  }, [page]);

  const rerun = useCallback(() => setRuns((count) => count + 1), []);
  return { page, answered, failure, rerun };
}
