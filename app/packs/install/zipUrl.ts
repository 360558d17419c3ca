import { PackServiceUnreachableError, type AddressOrigin } from '../../account/index.js';
import { openGet, type OpenResponse } from '../../platform/transfer/httpGet.js';
import { ServiceUnreachableError } from './serviceUnreachableError.js';

const MAX_ANSWER_BYTES = 64 * 1024;
const TIMEOUT_MS = 30_000;

/** The pack service's address of a pack's archive: `GET <server>/pack?packId=<id>`. */
export function zipUrlRequestAddress(server: string, packId: string): string {
  return `${server.trim().replace(/\/+$/, '')}/pack?packId=${encodeURIComponent(packId)}`;
}

export interface ZipUrlOptions {
  readonly ca?: string | readonly string[];
  readonly token?: string;
  /**
   * Why the service is at `server`, named when it cannot be reached; by
   * default the Pack Service Address.
   */
  readonly origin?: AddressOrigin;
}

/**
 * Asks the pack service for the archive's download address; the answer's text
 * is the address. A refusal fails with the status and what the service said;
 * no answer at all fails as the program's other requests to the service do,
 * naming the address and the setting that chose it.
 */
export async function fetchZipUrl(
  server: string,
  packId: string,
  options: ZipUrlOptions = {},
): Promise<string> {
  if (server.trim() === '') {
    throw new ServiceUnreachableError(
      'The pack service cannot be reached (none answered when Sigilbox started)',
    );
  }
  const address = zipUrlRequestAddress(server, packId);
  let opened: OpenResponse;
  try {
    opened = await openGet(address, {
      idleTimeoutMs: TIMEOUT_MS,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      // Signed in, the service also gives authors and staff the archives of
      // packs that wait for review.
      ...(options.token ? { headers: { authorization: `Bearer ${options.token}` } } : {}),
    });
  } catch (error) {
    // No answer at all, as opposed to an answer that refuses.
    throw new PackServiceUnreachableError(
      server.trim().replace(/\/+$/, ''),
      options.origin ?? { kind: 'serviceAddress' },
      error,
    );
  }
  const { response } = opened;
  const text = await readLimited(response, MAX_ANSWER_BYTES);
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    const said = serviceMessage(text).slice(0, 300);
    throw new Error(
      `The pack service answered ${status} for ${address}${said ? ` (${said})` : ''}`,
    );
  }
  return text.trim();
}

async function readLimited(stream: AsyncIterable<Buffer>, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    length += chunk.length;
    if (length > limit) throw new Error('The pack service sent an answer that is far too long');
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The `message` of a JSON error answer, else the answer's text. */
function serviceMessage(text: string): string {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null) {
      const { message } = parsed as { message?: unknown };
      if (typeof message === 'string' && message.trim()) return message.trim();
    }
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return text.trim();
}
