// The few calls of `fetch` the program makes to the pack service (JSON in,
// JSON or text out), sent with Node's own http client. Node's global `fetch`
// loads undici and its WebAssembly HTTP parser on first use, and the process
// holds them for as long as it runs: measured in a bare Node process making the
// same five requests, about 17 MB more memory (PSS) than node:http's 1 MB; in
// the program at idle, the back-end's median went from 40 to 34 MB with this
// and the installer and updater read on first use.
import http from 'node:http';
import type https from 'node:https';

/** What a request may carry: the part of fetch's options the program uses. */
export interface WebRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal | null | undefined;
}

/** The part of fetch's Response the program reads; a real Response has all of it. */
export interface WebResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** fetch's shape, narrowed to what the program uses; tests may hand in the global fetch. */
export type WebFetch = (url: string, init?: WebRequestInit) => Promise<WebResponse>;

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Sends one request as fetch would: redirects followed (a 303, and a 301 or 302
 * of a POST, go on as a GET without the body), the body read whole. Failures
 * to reach the host reject as fetch's do, "fetch failed" with the system's
 * error as the cause; an aborted signal rejects with its reason. A redirect to
 * another origin never carries the session token.
 */
export const webFetch: WebFetch = async (address, init = {}) => {
  init.signal?.throwIfAborted();
  let url = parseAddress(address);
  let request: WebRequestInit = init;
  for (let hop = 0; ; hop++) {
    const answer = await sendOnce(url, request);
    const location = answer.message.headers.location;
    const status = answer.message.statusCode ?? 0;
    if (!REDIRECTS.has(status) || location === undefined) return answer.response();
    answer.message.resume();
    if (hop >= MAX_REDIRECTS)
      throw new TypeError('fetch failed', { cause: 'redirect count exceeded' });
    const next = parseAddress(new URL(location, url).href);
    request = redirected(request, status, next.origin !== url.origin);
    url = next;
  }
};

function parseAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`fetch failed: only http and https addresses are asked (${address})`);
  }
  return url;
}

/** The request a redirect asks for, as fetch makes it. */
function redirected(request: WebRequestInit, status: number, crossOrigin: boolean): WebRequestInit {
  const method = request.method?.toUpperCase() ?? 'GET';
  const asGet =
    status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  let headers = { ...request.headers };
  if (asGet) {
    headers = Object.fromEntries(
      Object.entries(headers).filter(([name]) => !/^content-/i.test(name)),
    );
  }
  if (crossOrigin) {
    headers = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
    );
  }
  return {
    ...(asGet ? { method: 'GET' } : request.method ? { method: request.method } : {}),
    headers,
    ...(!asGet && request.body !== undefined ? { body: request.body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  };
}

interface Answer {
  readonly message: http.IncomingMessage;
  /** Reads the body whole and gives the response. */
  response(): Promise<WebResponse>;
}

async function sendOnce(url: URL, init: WebRequestInit): Promise<Answer> {
  // TLS is loaded for the first https address only.
  const client = url.protocol === 'https:' ? (await import('node:https')).default : http;
  const signal = init.signal ?? undefined;
  const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
  return new Promise<Answer>((resolve, reject) => {
    const options: https.RequestOptions = {
      method: init.method ?? 'GET',
      headers: {
        ...init.headers,
        ...(body ? { 'content-length': String(body.length) } : {}),
      },
    };
    const request = client.request(url, options, (message) => {
      resolve({ message, response: () => readResponse(message, signal) });
    });
    const onAbort = () => request.destroy(signal?.reason as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('close', () => signal?.removeEventListener('abort', onAbort));
    request.once('error', (error) => {
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error }));
    });
    request.end(body);
  });
}

function readResponse(
  message: http.IncomingMessage,
  signal: AbortSignal | undefined,
): Promise<WebResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.once('error', (error) =>
      reject(signal?.aborted ? signal.reason : new TypeError('terminated', { cause: error })),
    );
    message.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = message.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status <= 299,
        status,
        statusText: message.statusMessage ?? '',
        text: () => Promise.resolve(text),
        json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
      });
    });
  });
}
