// Plain GET requests to the pack service and its content host, outside the
// operation client.
import { webFetch, type WebFetch } from '../platform/transfer/webFetch.js';

/** A plain request answered with a status outside 200 to 299. */
export class HttpStatusError extends Error {
  static readonly TYPE = 'HttpStatus';
  readonly type = HttpStatusError.TYPE;

  constructor(
    readonly url: string,
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`GET ${url} failed with status ${statusCode}${body ? ` (${body.slice(0, 300)})` : ''}`);
    this.name = 'HttpStatusError';
  }

  get status(): number {
    return this.statusCode;
  }
}

export type Fetch = WebFetch;

export interface GetOptions {
  readonly fetch?: Fetch;
  readonly timeoutMs?: number;
  /** The session token, for answers that depend on who asks. */
  readonly token?: string;
}

/** The body of a successful GET as text. */
export async function getText(url: string, options: GetOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? webFetch;
  const response = await doFetch(url, {
    signal: options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined,
    ...(options.token ? { headers: { authorization: `Bearer ${options.token}` } } : {}),
  });
  const body = await response.text();
  if (!response.ok) throw new HttpStatusError(url, response.status, body);
  return body;
}

/** The body of a successful GET, parsed as JSON; a body that is not JSON fails clearly. */
export async function getJson(url: string, options: GetOptions = {}): Promise<unknown> {
  const body = await getText(url, options);
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(`GET ${url} answered with something that is not JSON`);
  }
}

/** An address with its query; values are percent-encoded, unset ones left out. */
export function withQuery(
  base: string,
  path: string,
  query: Record<string, string | number | boolean | undefined>,
): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  const address = `${trimSlashes(base)}${path}`;
  return pairs.length ? `${address}?${pairs.join('&')}` : address;
}

export function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}
