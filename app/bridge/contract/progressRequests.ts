import type { ProgressOf, RequestName, Requests } from './index.js';

/**
 * The requests that report progress, by name. The page's side of the bridge
 * needs only this of the contract, so its start-up script carries none of the
 * argument schemas (nor the library they are written in).
 */
export const PROGRESS_REQUESTS = [
  'installPack',
  'validatePackFolder',
  'uploadPack',
] as const satisfies readonly RequestName[];

type WithProgress = {
  [K in RequestName]: [ProgressOf<Requests[K]>] extends [never] ? never : K;
}[RequestName];
type Listed = (typeof PROGRESS_REQUESTS)[number];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Fails to compile when the list and the contract disagree, either way. */
export type ProgressRequestsMatch = Same<WithProgress, Listed> extends true ? true : never;
export const PROGRESS_REQUESTS_MATCH: ProgressRequestsMatch = true;
