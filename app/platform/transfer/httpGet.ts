import http from 'node:http';
import type https from 'node:https';

export interface HttpGetOptions {
  /** Root certificates to trust in place of the system's list (tests bring their own). */
  readonly ca?: string | readonly string[];
  readonly headers?: Readonly<Record<string, string>>;
  /** How long the connection may stay silent before the request is given up. */
  readonly idleTimeoutMs?: number;
  /** How long connecting (and the TLS handshake) may take. */
  readonly connectTimeoutMs?: number;
  readonly maxRedirects?: number;
}

export interface OpenResponse {
  readonly response: http.IncomingMessage;
  /** The address that answered, after redirects. */
  readonly url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;

/** Parses an address and refuses every scheme but http and https. */
export function webAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be fetched: ${address}`);
  }
  return url;
}

/**
 * Sends a GET and resolves with the response once its headers are in, following
 * redirects, but never from https to plain http (that would hand a download
 * meant to be private and checked to anyone on the way). The body is left
 * unread for the caller to stream. TLS certificates are always verified.
 */
export async function openGet(
  address: string,
  options: HttpGetOptions = {},
): Promise<OpenResponse> {
  let url = webAddress(address);
  let hopOptions = options;
  const maxRedirects = options.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, hopOptions);
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || !location) return { response, url: url.href };
    response.resume();
    if (hop >= maxRedirects) throw new Error(`Too many redirects from ${address}`);
    const next = webAddress(new URL(location, url).href);
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new Error(`Refused a redirect from ${url.href} to the unencrypted ${next.href}`);
    }
    // A session token is for the service that was asked, never for a host it
    // sends the download on to (an object store's signed address, say).
    if (next.origin !== url.origin && hopOptions.headers?.authorization !== undefined) {
      const { authorization: _dropped, ...rest } = hopOptions.headers;
      hopOptions = { ...hopOptions, headers: rest };
    }
    url = next;
  }
}

async function requestOnce(url: URL, options: HttpGetOptions): Promise<http.IncomingMessage> {
  const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  // TLS is loaded for the first https address only: the command line's start
  // pays for it only when it needs it.
  const client = url.protocol === 'https:' ? (await import('node:https')).default : http;
  return new Promise((resolve, reject) => {
    const requestOptions: https.RequestOptions = {
      method: 'GET',
      headers: { ...options.headers },
      ...(url.protocol === 'https:' && options.ca !== undefined
        ? { ca: [...toList(options.ca)] }
        : {}),
    };
    const request = client.request(url, requestOptions, resolve);
    request.setTimeout(idle, () => {
      request.destroy(
        new Error(`No answer from ${url.href} for ${Math.round(idle / 1000)} seconds`),
      );
    });
    const connecting = setTimeout(() => {
      request.destroy(
        new Error(`Could not connect to ${url.host} within ${connectMs / 1000} seconds`),
      );
    }, connectMs);
    const connected = () => clearTimeout(connecting);
    request.on('socket', (socket) => {
      const event = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      // A kept-alive socket is connected (and its handshake done) already.
      if (socket.connecting) socket.once(event, connected);
      else connected();
    });
    request.on('response', connected);
    request.on('error', (error) => {
      connected();
      reject(error);
    });
    request.end();
  });
}

function toList(ca: string | readonly string[]): readonly string[] {
  return typeof ca === 'string' ? [ca] : ca;
}
