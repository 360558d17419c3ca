import fs from 'node:fs';
import { contentHostFor } from '../../constants/deployment.js';
import { operationAddress } from '../../account/operationTable.js';
import type { EarlyAnswers } from '../../account/serverHandlers.js';
import type { EarlyReach } from './types.js';
import { SERVICE_OPERATIONS } from '../../account/serviceOperations.js';
import { catalogueQueryKey, firstPageQuery } from '../../packs/common/firstPageQuery.js';
import { settingsFilePath } from '../../settings/paths.js';
import { webFetch, type WebFetch } from '../../platform/transfer/webFetch.js';

/** An answer asked for early is handed out only this soon after it was asked for. */
export const FIRST_PAGE_FRESH_MS = 15_000;

/**
 * The first screen's catalogue page and display names, asked for while the
 * window's browser starts, before the rest of the back-end has loaded. The
 * core hands each out once, to the page's first request for exactly that
 * server and query; anything else goes to the service as usual.
 */
export type FirstPage = EarlyAnswers & EarlyReach;

export interface FirstPageOptions {
  readonly fetch?: WebFetch;
  readonly now?: () => number;
}

const NOTHING: FirstPage = {
  takePage: () => undefined,
  takeLanguages: () => undefined,
  answered: () => undefined,
};

/** The server the last run used (or the one set by hand), from the settings file as it is. */
function lastServer(dataDir: string): string | undefined {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(settingsFilePath(dataDir), 'utf8'));
    if (typeof record !== 'object' || record === null) return undefined;
    const { targetServerOverride, targetServer } = record as Record<string, unknown>;
    const server =
      typeof targetServerOverride === 'string' && targetServerOverride.trim() !== ''
        ? targetServerOverride.trim()
        : targetServer;
    return typeof server === 'string' && /^https?:\/\//i.test(server)
      ? server.replace(/\/+$/, '')
      : undefined;
  } catch {
    // No settings yet, or unreadable: the start-up sequence reports that.
    return undefined;
  }
}

/** Starts both requests at once; nothing is asked for when no server is known yet. */
export function prefetchFirstPage(dataDir: string, options: FirstPageOptions = {}): FirstPage {
  const server = lastServer(dataDir);
  if (!server) return NOTHING;
  const doFetch = options.fetch ?? webFetch;
  const now = options.now ?? Date.now;
  const askedAt = now();
  const json = (url: string) => {
    const answer = doFetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`GET ${url} failed with status ${response.status}`);
      return (await response.json()) as unknown;
    });
    // Taken later, or never: a failure then only means the usual request.
    answer.catch(() => undefined);
    return answer;
  };
  const query = firstPageQuery();
  const queryKey = catalogueQueryKey(query);
  const contentHost = contentHostFor(server);
  let page: Promise<unknown> | undefined = json(
    operationAddress(`${server}/v2`, SERVICE_OPERATIONS.getPacks, { ...query }),
  );
  // Any good answer to the page shows the service reachable, read or not.
  const pageAnswered = page.then(
    () => true,
    () => false,
  );
  let languages: Promise<unknown> | undefined = json(`${contentHost}languages.json`);
  const fresh = () => now() - askedAt <= FIRST_PAGE_FRESH_MS;
  return {
    takePage(target, asked) {
      if (!page || !fresh() || target.replace(/\/+$/, '') !== server) return undefined;
      if (catalogueQueryKey(asked) !== queryKey) return undefined;
      const taken = page;
      page = undefined;
      return taken;
    },
    answered(target) {
      return target.replace(/\/+$/, '') === server ? pageAnswered : undefined;
    },
    takeLanguages(host) {
      if (!languages || !fresh() || host !== contentHost) return undefined;
      const taken = languages;
      languages = undefined;
      return taken;
    },
  };
}
