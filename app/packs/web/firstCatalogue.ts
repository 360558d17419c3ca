import { core } from '../../bridge/web/core.js';
import type { PackPage } from '../../../common/packMeta.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import { catalogueQueryKey, firstPageQuery } from '../common/firstPageQuery.js';
import { uiLanguage } from './uiLanguage.js';

interface Asked {
  readonly key: string;
  readonly viewer: string | null;
  readonly answer: Promise<PackPage>;
}

let asked: Asked | undefined;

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
  const answer = askCatalogue(query);
  // Taken by the screen, which reports a failure; never taken, it is dropped.
  answer.catch(() => undefined);
  asked = { key: catalogueQueryKey(query), viewer, answer };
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
