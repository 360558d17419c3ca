import { core } from '../../bridge/web/core.js';
import type { PackPage } from '../../../common/packMeta.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import { catalogueQueryKey, firstPageQuery } from '../common/firstPageQuery.js';
import { uiLanguage } from './uiLanguage.js';
import { routeKeyOf } from '../../constants/routes.js';

interface Asked {
  readonly key: string;
  readonly viewer: string | null;
  readonly answer: Promise<PackPage>;
  /** The answer, once it has come: the screen then draws its cards in its first render. */
  settled?: PackPage;
}

let asked: Asked | undefined;

/** Marks in the page's performance timeline when the first page's names and page came. */
const NAMES_MARK = 'sigilbox:first-display-names-came';
export const FIRST_CATALOGUE_MARK = 'sigilbox:first-catalogue-came';

/**
 * Settles once the first screen's page, asked for early, has come or failed;
 * undefined when none is on its way (not asked, or taken already).
 */
export function firstCatalogueComing(): Promise<void> | undefined {
  const entry = asked;
  if (!entry || entry.settled) return undefined;
  return entry.answer.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The names, then the catalogue's first page, as the screen asks for them on
 * its first run; a failure of the names means the page is not asked for.
 */
export async function askCatalogue(query: PackQuery): Promise<PackPage> {
  await uiLanguage.initialize();
  return core.getPacks(query);
}

/**
 * Asks for the first screen's catalogue page as soon as the start-up result is
 * known, while the frame still renders: the "All Packs" screen takes this
 * answer on its first run instead of asking only once it has been drawn.
 */
export function askFirstCatalogue(viewer: string | null): void {
  const query = firstPageQuery();
  const key = catalogueQueryKey(query);
  // The start-up script asks as soon as the core has answered, the start-up
  // gate once the screens have loaded: the second finds the first's question.
  if (asked && asked.key === key && asked.viewer === viewer) return;
  // The names and the page are asked for together, one round trip through
  // the bridge instead of two; a failure of the names still fails the answer.
  const names = uiLanguage.initialize();
  const page = core.getPacks(query);
  page.catch(() => undefined);
  const answer = names.then(() => {
    performance.mark(NAMES_MARK);
    return page;
  });
  const entry: Asked = { key, viewer, answer };
  // Taken by the screen, which reports a failure; never taken, it is dropped.
  answer.then(
    (page) => {
      performance.mark(FIRST_CATALOGUE_MARK);
      entry.settled = page;
    },
    () => undefined,
  );
  asked = entry;
}

/** Whether the page opens at the "All Packs" screen: its own route, or an address that is no route. */
export function opensAtCatalogue(hash: string): boolean {
  const key = routeKeyOf(hash.replace(/^#/, '').split(/[?#]/)[0] || '/');
  return key === undefined || key === 'PERKS';
}

/**
 * The answer asked for early, once, to the first query of the page when it is
 * the same query for the same viewer; undefined otherwise (ask as usual).
 */
export function takeFirstCatalogue(
  query: PackQuery,
  viewer: string | null,
): Promise<PackPage> | undefined {
  const taken = asked;
  asked = undefined;
  if (!taken || taken.viewer !== viewer || taken.key !== catalogueQueryKey(query)) return undefined;
  return taken.answer;
}

/**
 * The answer asked for early when it has already come, taken as
 * `takeFirstCatalogue` takes it; undefined while it is still on its way (or
 * not for this query and viewer).
 */
export function takeSettledFirstCatalogue(
  query: PackQuery,
  viewer: string | null,
): PackPage | undefined {
  const taken = asked;
  if (!taken?.settled || taken.viewer !== viewer || taken.key !== catalogueQueryKey(query)) {
    return undefined;
  }
  asked = undefined;
  return taken.settled;
}
