import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { TokenService } from '../auth/tokens.js';
import { HttpError } from '../ground/httpError.js';
import { registerPressure } from './pressure.js';
import type { Logger } from '../log/logger.js';
import type { PressureLimits, RateLimit, RateLimits } from '../ground/serviceLimits.js';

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

  await app.register(rateLimit, {
    global: true,
    max: rate.perAddress.max,
    timeWindow: rate.perAddress.windowSeconds * 1000,
    ...(options.redis
      ? {
          redis: options.redis,
          nameSpace: options.redisKeyPrefix ?? 'sigilbox-rate:',
          // A Redis that is away lets requests through uncounted (and is
          // logged): the limits are lost for that time, not the service.
          skipOnError: true,
        }
      : {}),
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, rateMessage(context.after)),
  });

  const limiters = new Map<LimitedKind, ReturnType<FastifyInstance['createRateLimit']>>();
  const accountOf = async (request: FastifyRequest): Promise<string | undefined> => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
    return token ? tokens.verify(token) : undefined;
  };
  // Object.keys forgets that the keys are those of the rate limits.
  for (const kind of Object.keys(rate) as (keyof RateLimits)[]) {
    if (kind === 'perAddress') continue;
    const setting: RateLimit = rate[kind];
    limiters.set(
      kind,
      app.createRateLimit({
        max: setting.max,
        timeWindow: setting.windowSeconds * 1000,
        keyGenerator: async (request) => {
          const account = PER_ACCOUNT.has(kind) ? await accountOf(request) : undefined;
          return account ? `${kind}:account:${account}` : `${kind}:address:${request.ip}`;
        },
      }),
    );
  }

  app.addHook('onRequest', async (request, reply) => {
    const kind = LIMITED_ROUTES[`${request.method} ${request.routeOptions.url ?? ''}`];
    const limiter = kind ? limiters.get(kind) : undefined;
    if (!limiter) return;
    const limit = await limiter(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', String(Math.max(1, limit.ttlInSeconds)));
    throw new HttpError(429, rateMessage(`${Math.max(1, limit.ttlInSeconds)} seconds`));
  });
}
