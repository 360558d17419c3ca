import { getText, trimSlashes, type Fetch } from './plainHttp.js';

/** A pack-service address that is not one, or that did not answer as one. */
export class PackServiceCheckError extends Error {
  static readonly TYPE = 'PackServiceCheck';
  readonly type = PackServiceCheckError.TYPE;

  constructor(message: string) {
    super(message);
    this.name = 'PackServiceCheckError';
  }
}

export const SERVICE_CHECK_TIMEOUT_MS = 8_000;

/**
 * Checks that an address is a pack service that answers: an http or https
 * address whose `/spec` document comes back as the OpenAPI document of one.
 * The address as it should be kept (no trailing slash) is the answer.
 */
export async function checkPackService(
  address: string,
  options: { readonly fetch?: Fetch; readonly timeoutMs?: number } = {},
): Promise<string> {
  const trimmed = trimSlashes(address.trim());
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new PackServiceCheckError(
      `"${address}" is not an address (such as https://packs.example.org)`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PackServiceCheckError('The pack service address must start with http:// or https://');
  }
  let body: string;
  try {
    body = await getText(`${trimmed}/spec`, {
      timeoutMs: options.timeoutMs ?? SERVICE_CHECK_TIMEOUT_MS,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  } catch (error) {
    const reason = error instanceof Error ? describeFailure(error) : String(error);
    throw new PackServiceCheckError(`No pack service answered at ${trimmed}: ${reason}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    document = undefined;
  }
  if (typeof document !== 'object' || document === null || !('openapi' in document)) {
    throw new PackServiceCheckError(`${trimmed} answers, but it is not a pack service`);
  }
  return trimmed;
}

function describeFailure(error: Error): string {
  if (error.name === 'TimeoutError') return 'it did not answer in time';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === 'string') return `${error.message} (${cause.code})`;
  return error.message;
}
