// Failures to reach a pack service at all (no answer, as opposed to an answer
// that refuses). Which service a request goes to depends on settings that can
// overrule each other ("Use Local Dev Servers" sends uploads to the local
// development service whatever the Pack Service Address says), so such a
// failure names the address it tried and the setting that chose it.

/** Why a request went to the address it went to. */
export type AddressOrigin =
  /** Uploads while "Use Local Dev Servers" is ticked. */
  | { readonly kind: 'localUploads' }
  /** The service in use was found at start, the local one tried first. */
  | { readonly kind: 'localFirst' }
  /** The Pack Service Address setting. */
  | { readonly kind: 'serviceAddress' }
  /** A Pack Service Address saved during this run, used from the next start. */
  | { readonly kind: 'serviceAddressPending'; readonly saved: string }
  /** No Pack Service Address: a built-in service that answered at start. */
  | { readonly kind: 'builtIn' }
  /** The `uploadServer` entry of the settings file. */
  | { readonly kind: 'uploadServerSetting' }
  /** The upload address the pack service in use gave. */
  | { readonly kind: 'namedByService'; readonly service: string };

export const LOCAL_SERVERS_SETTING = '"Use Local Dev Servers"';
export const SERVICE_ADDRESS_SETTING = '"Pack Service Address"';

/** Words for the origin, read after the address ("… at <address> (<these words>)"). */
export function originText(origin: AddressOrigin): string {
  switch (origin.kind) {
    case 'localUploads':
      return `chosen by ${LOCAL_SERVERS_SETTING} in Settings: while it is ticked, uploads go to the local development service whatever the ${SERVICE_ADDRESS_SETTING} says`;
    case 'localFirst':
      return `chosen at start by ${LOCAL_SERVERS_SETTING} in Settings, which tries the local development service first`;
    case 'serviceAddress':
      return `chosen by ${SERVICE_ADDRESS_SETTING} in Settings`;
    case 'serviceAddressPending':
      return `in use since the start; the ${SERVICE_ADDRESS_SETTING} ${origin.saved} saved since then is used from the next start`;
    case 'builtIn':
      return `the built-in pack service that answered at start, as ${SERVICE_ADDRESS_SETTING} in Settings is empty`;
    case 'uploadServerSetting':
      return 'chosen by the "uploadServer" entry of the settings file';
    case 'namedByService':
      return `the upload address named by the pack service at ${origin.service}`;
    default:
      return assertNever(origin);
  }
}

/** No pack service answered at an address: nothing was refused, nothing got there. */
export class PackServiceUnreachableError extends Error {
  static readonly TYPE = 'PackServiceUnreachable';
  readonly type = PackServiceUnreachableError.TYPE;

  constructor(
    readonly address: string,
    readonly origin: AddressOrigin,
    cause: unknown,
  ) {
    super(
      `Could not reach the pack service at ${address} (${originText(origin)}): ${reasonOf(cause)}`,
      { cause },
    );
    this.name = 'PackServiceUnreachableError';
  }
}

/** System error codes of a connection that could not be made or was lost. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The error and its causes, outermost first (a few levels: causes rarely go deeper). */
function chain(error: unknown): unknown[] {
  const links: unknown[] = [];
  let current = error;
  while (typeof current === 'object' && current !== null && links.length < 6) {
    links.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return links;
}

const codeOf = (value: unknown): unknown => (value as { code?: unknown }).code;
const nameOf = (value: unknown): unknown => (value as { name?: unknown }).name;

/** True when the failure is one of reaching the service, not an answer of it. */
export function isUnreachable(error: unknown): boolean {
  return chain(error).some((link) => {
    const code = codeOf(link);
    return (typeof code === 'string' && NETWORK_CODES.has(code)) || nameOf(link) === 'TimeoutError';
  });
}

/** What went wrong, in the system's own words ("connect ECONNREFUSED 127.0.0.1:5000"). */
function reasonOf(error: unknown): string {
  const links = chain(error);
  if (links.some((link) => nameOf(link) === 'TimeoutError')) return 'it did not answer in time';
  // The innermost error with a system code says it best; fetch's own is only "fetch failed".
  const coded = [...links].reverse().find((link) => typeof codeOf(link) === 'string');
  const message = (coded ?? links[0]) as { message?: unknown } | undefined;
  if (message && typeof message.message === 'string' && message.message !== '') {
    return message.message;
  }
  return String(error);
}

/** Runs a request to `address`; a failure to reach it is told with the address and its origin. */
export async function reaching<T>(
  address: string,
  origin: AddressOrigin,
  request: () => Promise<T>,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof PackServiceUnreachableError || !isUnreachable(error)) throw error;
    throw new PackServiceUnreachableError(address, origin, error);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected address origin: ${JSON.stringify(value)}`);
}
