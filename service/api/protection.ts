import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { TokenService } from '../auth/tokens.js';
import { HttpError } from '../ground/httpError.js';
import { registerPressure } from './pressure.js';
import type { Logger } from '../log/logger.js';
import type { PressureLimits, RateLimit, RateLimits } from '../ground/serviceLimits.js';
import {
  memoryCounts,
  pluginStoreOn,
  redisCounts,
  type BothCounted,
} from '../limits/rateCounts.js';
import { durationText } from '../limits/durationText.js';

// What keeps the service standing on the open internet: 503 under pressure,
// safe headers on what it serves, and request rates per client address and per
// account. Loopback counts like every other address.

type LimitedKind = Exclude<keyof RateLimits, 'perAddress'>;

/** Which kind of limited request a route is, by method and route address. */
const LIMITED_ROUTES: Record<string, LimitedKind> = {
  'POST /auth/offline': 'signIn',
  'POST /auth/exchange': 'signIn',
  'GET /auth/steam/return': 'signIn',
  'POST /v2/auth/refresh': 'refresh',
  'POST /v2/packsmultipart': 'upload',
  'POST /v2/vote': 'vote',
  'GET /v2/packs': 'search',
  'GET /v2/secure/packs': 'search',
};

/** Kinds counted per account when the caller is signed in; the others go by address. */
const PER_ACCOUNT: ReadonlySet<LimitedKind> = new Set(['upload', 'vote', 'search']);

const rateMessage = (after: string): string =>
  `Too many requests: try again in ${after}. The pack service limits how often one client may ask.`;

/**
 * Where the counts of the rate limits are kept: Redis, shared by every
 * instance that names it (its keys under `redisKeyPrefix`), or the process's
 * own memory when absent.
 */
export interface ProtectionOptions {
  redis?: Redis;
  redisKeyPrefix?: string;
  logger: Logger;
}

export async function registerProtection(
  app: FastifyInstance,
  tokens: TokenService,
  limits: { rate: RateLimits; pressure: PressureLimits },
  options: ProtectionOptions,
): Promise<void> {
  const { pressure, rate } = limits;
  registerPressure(app, pressure, options.logger);

  await app.register(helmet, {
    global: true,
    // The pages set their own policies (with script nonces where they run scripts).
    contentSecurityPolicy: false,
    // The program shows previews and images of this service from its own page.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Subdomains of a community's host are that community's business.
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  });

  const counts = options.redis
    ? redisCounts(options.redis, options.redisKeyPrefix ?? 'sigilbox-rate:')
    : memoryCounts();
  const perAddress: RateLimit = rate.perAddress;
  const limitedKindOf = (method: string, url: string | undefined): LimitedKind | undefined =>
    LIMITED_ROUTES[`${method} ${url ?? ''}`];

  // A request of a limited kind is counted by the hook below, which takes its
  // kind's count and its address's in one step (one Redis round trip): the
  // plugin's own per-address hook is left off its routes. This hook is added
  // before the plugin, so that it sees each route first.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => limitedKindOf(method, route.url))) return;
    route.config = { ...(route.config as object), rateLimit: false };
  });

  await app.register(rateLimit, {
    global: true,
    max: perAddress.max,
    timeWindow: perAddress.windowSeconds * 1000,
    store: pluginStoreOn(counts),
    // A Redis that is away lets requests through uncounted (and is logged):
    // the limits are lost for that time, not the service.
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, rateMessage(context.after)),
  });

  const accountOf = async (request: FastifyRequest): Promise<string | undefined> => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
    return token ? tokens.verify(token) : undefined;
  };

  app.addHook('onRequest', async (request, reply) => {
    const kind = limitedKindOf(request.method, request.routeOptions.url);
    if (!kind) return;
    const setting: RateLimit = rate[kind];
    const account = PER_ACCOUNT.has(kind) ? await accountOf(request) : undefined;
    const kindKey = account ? `${kind}:account:${account}` : `${kind}:address:${request.ip}`;
    let counted: BothCounted | undefined;
    try {
      counted = await counts.countBoth(
        { key: kindKey, windowMs: setting.windowSeconds * 1000, max: setting.max },
        {
          key: normalizeIP(request.ip),
          windowMs: perAddress.windowSeconds * 1000,
          max: perAddress.max,
        },
      );
    } catch {
      // Redis away: uncounted, as the plugin lets its own requests through.
    }
    if (counted && counted.kind.current > setting.max) {
      const after = Math.max(1, Math.ceil(counted.kind.ttlMs / 1000));
      reply.header('retry-after', String(after));
      throw new HttpError(429, rateMessage(`${after} seconds`));
    }
    // The address's limit, answered as the plugin answers it on the other routes.
    const address = counted?.address ?? { current: 0, ttlMs: 0 };
    const resetSeconds = Math.ceil(address.ttlMs / 1000);
    reply.header('x-ratelimit-limit', perAddress.max);
    if (address.current <= perAddress.max) {
      reply.header('x-ratelimit-remaining', perAddress.max - address.current);
      reply.header('x-ratelimit-reset', resetSeconds);
      return;
    }
    reply.header('x-ratelimit-remaining', 0);
    reply.header('x-ratelimit-reset', resetSeconds);
    reply.header('retry-after', resetSeconds);
    throw new HttpError(429, rateMessage(durationText(resetSeconds * 1000)));
  });
}
