// What the service refuses for volume: connections held at once and for how
// long, request rates, stored bytes per user, the unpacked sizes and image
// sizes of uploaded archives, and the pressure under which it answers 503
// instead of falling over. Every figure is a setting with a default
// that a community host can change (startService's `limits`, `--limit` on the
// command line, SIGILBOX_SERVICE_LIMITS in the environment).

/** At most `max` requests in `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Every request of one client address, whatever it asks for. */
  perAddress: RateLimit;
  /** Sign-in attempts (offline sign-in, Steam returns, code exchanges), per address. */
  signIn: RateLimit;
  /** Token refreshes, per address. */
  refresh: RateLimit;
  /** Uploads, per account. */
  upload: RateLimit;
  /** Votes, per account. */
  vote: RateLimit;
  /** Catalogue pages, per account when signed in, else per address. */
  search: RateLimit;
}

export interface ArchiveLimits {
  maxEntries: number;
  /**
   * The sum of every entry's unpacked size, small entries included: what the
   * installer writes into a player's game folder.
   */
  maxTotalBytes: number;
  /** One entry's unpacked size. */
  maxEntryBytes: number;
  maxMetaBytes: number;
  /** One preview's unpacked size. */
  maxPreviewBytes: number;
  /** The sum of the previews' unpacked sizes. */
  maxPreviewsBytes: number;
  maxPreviews: number;
  /**
   * Unpacked size over packed size, for entries larger than `ratioFloorBytes`
   * that are no image (an image is held to what its header declares instead).
   */
  maxRatio: number;
  ratioFloorBytes: number;
}

export interface QuotaLimits {
  /** Archive and previews of every pack an account uploaded (administrators are exempt). */
  storedBytes: number;
  /** Packs and new versions of an account that wait for a moderator at once. */
  waitingPacks: number;
}

export interface PressureLimits {
  /** 0 switches a measure off. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxRssBytes: number;
  retryAfterSeconds: number;
}

export interface ConnectionLimits {
  /** Connections held at once, within the process's descriptors (64 are kept for files). */
  maxConnections: number;
  /** Connections of one client address held at once; 0, or trusted proxies, switch it off. */
  maxPerAddress: number;
  /** A connection must have sent a request's headers within this time of its start. */
  headersTimeoutSeconds: number;
  /** A connection that sends nothing (idle between requests or stalled in one) is closed. */
  idleTimeoutSeconds: number;
  /** A whole request, an upload's body included. */
  requestTimeoutSeconds: number;
}

export interface ServiceLimits {
  connection: ConnectionLimits;
  rate: RateLimits;
  archive: ArchiveLimits;
  quota: QuotaLimits;
  pressure: PressureLimits;
}

export type LimitOverrides = {
  [K in keyof ServiceLimits]?: Partial<ServiceLimits[K]>;
};

export const DEFAULT_LIMITS: ServiceLimits = Object.freeze({
  connection: {
    maxConnections: 10_000,
    maxPerAddress: 100,
    headersTimeoutSeconds: 10,
    idleTimeoutSeconds: 15,
    requestTimeoutSeconds: 3600,
  },
  rate: {
    perAddress: { max: 3000, windowSeconds: 60 },
    signIn: { max: 10, windowSeconds: 60 },
    refresh: { max: 30, windowSeconds: 60 },
    upload: { max: 20, windowSeconds: 3600 },
    vote: { max: 20, windowSeconds: 60 },
    search: { max: 300, windowSeconds: 60 },
  },
  archive: {
    maxEntries: 40_000,
    // Every icon the game draws (about 1,500) at 256×256 and stored without
    // compression is about 400 MB; packs hold a fraction of that.
    maxTotalBytes: 500_000_000,
    maxEntryBytes: 32_000_000,
    maxMetaBytes: 1_000_000,
    maxPreviewBytes: 5_000_000,
    maxPreviewsBytes: 50_000_000,
    maxPreviews: 100,
    maxRatio: 100,
    ratioFloorBytes: 1_000_000,
  },
  quota: { storedBytes: 2_000_000_000, waitingPacks: 10 },
  pressure: {
    maxEventLoopDelayMs: 1000,
    maxHeapUsedBytes: 0,
    maxRssBytes: 0,
    retryAfterSeconds: 10,
  },
});

export function resolveLimits(overrides: LimitOverrides = {}): ServiceLimits {
  return {
    connection: { ...DEFAULT_LIMITS.connection, ...overrides.connection },
    rate: { ...DEFAULT_LIMITS.rate, ...overrides.rate },
    archive: { ...DEFAULT_LIMITS.archive, ...overrides.archive },
    quota: { ...DEFAULT_LIMITS.quota, ...overrides.quota },
    pressure: { ...DEFAULT_LIMITS.pressure, ...overrides.pressure },
  };
}

const UNLIMITED: RateLimit = { max: 1_000_000, windowSeconds: 60 };

/** Every rate limit raised far out of a test's way. */
export const UNLIMITED_RATES: RateLimits = {
  perAddress: UNLIMITED,
  signIn: UNLIMITED,
  refresh: UNLIMITED,
  upload: UNLIMITED,
  vote: UNLIMITED,
  search: UNLIMITED,
};

/**
 * Reads settings written as `group.name=value`, separated by commas or given
 * one by one: `rate.search=600/60` (requests per seconds), `quota.storedBytes=5e9`,
 * `archive.maxPreviews=50`.
 */
export function parseLimitSettings(texts: readonly string[]): LimitOverrides {
  const out: Record<string, Record<string, unknown>> = {};
  for (const text of texts.flatMap((t) => t.split(','))) {
    const setting = text.trim();
    if (setting === '') continue;
    const match = /^(\w+)\.(\w+)=(.+)$/.exec(setting);
    if (!match) throw new Error(`Limit setting "${setting}": write it as group.name=value`);
    const [, group = '', name = '', value = ''] = match;
    const defaults = Object.entries(DEFAULT_LIMITS).find(([key]) => key === group)?.[1];
    if (!defaults || !Object.hasOwn(defaults, name)) {
      throw new Error(`Limit setting "${setting}": no such setting ${group}.${name}`);
    }
    const number = (raw: string): number => {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) {
        throw new Error(`Limit setting "${setting}": ${raw} is not a number of 0 or more`);
      }
      return n;
    };
    if (group === 'rate') {
      const rate = /^([^/]+)\/([^/]+)$/.exec(value);
      if (!rate) throw new Error(`Limit setting "${setting}": write a rate as requests/seconds`);
      const [, requests = '', seconds = ''] = rate;
      const max = number(requests);
      const windowSeconds = number(seconds);
      if (!Number.isInteger(max) || windowSeconds <= 0) {
        throw new Error(`Limit setting "${setting}": a whole number of requests per seconds`);
      }
      (out.rate ??= {})[name] = { max, windowSeconds };
    } else {
      (out[group] ??= {})[name] = number(value);
    }
  }
  // Every group and name was found among the defaults above, and every value is a number or a rate.
  return out as LimitOverrides;
}
