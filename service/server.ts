import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import type { Logger } from './log/logger.js';
import { defaultServiceLog } from './log/pinoLogger.js';
import { openStore, type Store } from './db/database.js';
import type { ContentStore } from './content/contentStore.js';
import { openContent } from './content/openContent.js';
import type { ServiceContext } from './ground/context.js';
import { prepareDataFolder } from './ground/dataFolder.js';
import { loadSigningSecret } from './auth/secret.js';
import { TokenService } from './auth/tokens.js';
import { ArchiveAddressSigner } from './content/archiveAddress.js';
import { PreviewAddressSigner } from './content/previewAddress.js';
import { signInPlugin } from './api/signInRoutes.js';
import type { SteamSignInOptions } from './auth/steamOpenId.js';
import { HttpError } from './ground/httpError.js';
import { openApiDocument } from './api/openapi.js';
import { optionalActor } from './api/session.js';
import { OPERATIONS } from './api/allOperations.js';
import { communityPagesPlugin } from './api/communityPages.js';
import { plainRoutesPlugin } from './api/plainRoutes.js';
import { usersPlugin } from './api/userOperations.js';
import { communityPlugin } from './api/communityOperations.js';
import { packModerationPlugin, packsPlugin } from './api/packs/packsPlugin.js';
import { staticContentPlugin } from './api/staticRoutes.js';
import { registerUploadRoute } from './api/uploadRoute.js';
import { sweepAtStart } from './uploads/startUpSweep.js';
import { prepareStore } from './seed/firstStart.js';
import type { DemoCatalogue } from './demo/types.js';
import { loggablePath } from './log/requestLog.js';
import { healthPlugin } from './api/healthRoutes.js';
import { shutdownControl } from './api/shutdown.js';
import { registerProtection } from './api/protection.js';
import { CONNECTIONS_CHECKING_MS, guardConnections } from './api/connections.js';
import { resolveLimits, type LimitOverrides, type ServiceLimits } from './ground/serviceLimits.js';
import { connectLimitsRedis } from './limits/redisLimits.js';
import type { Redis } from 'ioredis';

export const SERVICE_VERSION = '2.0.0';

/** Files of the data folder that say nothing about whether it holds data of its own. */
const NOT_DATA = /^(logs|staging|signing\.key|sigilbox\.db(-wal|-shm|-journal)?)$/;
/** How long a stop waits for the requests in flight by default. */
const SHUTDOWN_GRACE_MS = 20_000;

export { OPERATIONS };

export interface ServiceOptions {
  host: string;
  port: number;
  dataDir: string;
  seed: 'demo' | 'none';
  logger?: Logger;
  /** The address the service is reached at, when it differs from where it listens. */
  publicUrl?: string;
  /**
   * Sign-in with the service's own accounts. On by default only where the
   * service listens on a loopback address.
   */
  offlineSignIn?: boolean;
  /** Sign-in through Steam (OpenID); off when absent. */
  steamSignIn?: SteamSignInOptions;
  /** The HTTP client for calls to Steam (tests give a stand-in). */
  fetch?: typeof fetch;
  /** The clock, for tests of expiry. */
  now?: () => Date;
  /** Where the seed 'demo' takes its catalogue from (tests give a small one). */
  seedCatalogue?: () => Promise<DemoCatalogue>;
  /** A PostgreSQL address (`postgres://user@host:port/db`); without one, SQLite in the data folder. */
  database?: string;
  /**
   * SQLite's reading connections (worker threads) for the catalogue's longer
   * reads; by default one for each core but one, at most four.
   */
  readers?: number;
  /** `s3://<bucket>` for object storage; without it, the content folders in the data folder. */
  content?: string;
  /** Where object storage's settings are read from (the standard AWS variables). */
  env?: NodeJS.ProcessEnv;
  /** A file holding the token signing key, shared by every instance (`SIGILBOX_TOKEN_KEY_FILE`). */
  tokenKeyFile?: string;
  /**
   * How old (seconds) scratch files and unreferenced archives and previews
   * must be before a start removes them (`SIGILBOX_SWEEP_GRACE_SECONDS`);
   * younger ones may be another instance's upload in flight. One hour by default.
   */
  sweepGraceSeconds?: number;
  /** How long a stop waits for requests in flight before it cuts them off. */
  shutdownGraceMs?: number;
  /**
   * A Redis address (`redis://[:password@]host:port[/db]`, `rediss://` for TLS)
   * where the rate limits keep their counts, shared by every instance that
   * names it; without one each instance counts in its own memory, so that a
   * limit then holds per instance.
   */
  redis?: string;
  /** The prefix of the limits' keys in Redis, for services that share one Redis. */
  redisKeyPrefix?: string;
  /** Rates, quotas, archive caps and pressure limits, over the defaults. */
  limits?: LimitOverrides;
  /**
   * The proxies (load balancers) whose forwarded client address is believed:
   * a number of hops, or addresses and CIDR ranges. Without it the address that
   * connects is the client's, and every client behind a balancer counts as one.
   */
  trustProxy?: number | string;
}

export interface RunningService {
  url: string;
  /** Stops taking requests, lets those in flight finish (within the grace time), then ends. */
  close(): Promise<void>;
}

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\./.test(host);

/** Fastify's form of the trusted proxies: the nearest hops, or addresses and ranges. */
const trustedProxies = (setting: number | string) =>
  typeof setting === 'number'
    ? (_address: string, hop: number) => hop < setting
    : setting
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '');

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const logger = options.logger ?? defaultServiceLog();
  const limits: ServiceLimits = resolveLimits(options.limits);
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const folderWasEmpty = fs.readdirSync(dataDir).every((name) => NOT_DATA.test(name));
  prepareDataFolder(dataDir, !options.database);
  const signingKey = loadSigningSecret(dataDir, options.tokenKeyFile);
  const db: Store = openStore({
    dataDir,
    database: options.database,
    readers: options.readers ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)),
  });
  let content: ContentStore | undefined;
  let redis: Redis | undefined;
  const closeStores = async () => {
    redis?.disconnect();
    await content?.close();
    await db.close();
  };
  let baseUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  let ctx: ServiceContext;
  try {
    if (options.redis) redis = await connectLimitsRedis(options.redis, logger);
    content = openContent({ dataDir, content: options.content }, options.env);
    const store = content;
    ctx = {
      db,
      content: store,
      dataDir,
      get baseUrl() {
        return baseUrl;
      },
      logger,
      now: options.now ?? (() => new Date()),
      previews: new PreviewAddressSigner(signingKey),
    };
    await prepareStore(ctx, {
      seed: options.seed,
      folderWasEmpty,
      seedCatalogue: options.seedCatalogue,
    });
    // Leftovers of an upload, edit or removal cut short by a killed process.
    // A sweep that fails costs room, not data: the service starts all the same.
    await sweepAtStart(ctx, options.sweepGraceSeconds).catch((error: unknown) => {
      logger.warn('The start-up sweep of leftover files failed: ', error);
    });
  } catch (error) {
    await closeStores().catch(() => {});
    throw error;
  }
  const tokens = new TokenService(db, signingKey, ctx.now);
  // Signed with the shared key, an archive address of one instance opens on every other.
  const signer = new ArchiveAddressSigner(signingKey);

  const app = Fastify({
    logger: false,
    bodyLimit: 1_000_000,
    // Long ids reach the schemas, which refuse them with a message naming the field.
    routerOptions: { maxParamLength: 1000 },
    // A stop lets the requests in flight finish; idle kept-alive connections
    // are closed at once (and the rest after the grace time, below).
    forceCloseConnections: 'idle',
    http: { connectionsCheckingInterval: CONNECTIONS_CHECKING_MS },
    ...(options.trustProxy !== undefined ? { trustProxy: trustedProxies(options.trustProxy) } : {}),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  });

  // An empty JSON body (a client that sets the type without a body) counts as none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'body: not valid JSON'), undefined);
    }
  });

  app.addHook('onResponse', (request, reply, done) => {
    logger.info(
      `${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .send({ statusCode: error.statusCode, message: error.message });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send({ statusCode: 400, message: fastifyError.message });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 503) {
      // Under pressure: the client tries again after the Retry-After already set.
      return reply.code(503).send({ statusCode: 503, message: fastifyError.message });
    }
    if (status >= 400 && status < 500) {
      // The program shows the upload's own words for an archive over the limit.
      const upload = request.url.startsWith('/v2/packsmultipart');
      const message =
        status === 413 && upload
          ? 'File is too large. Must be less than 200MB!'
          : fastifyError.message;
      return reply.code(status).send({ statusCode: status, message });
    }
    logger.error('Service error: ', error);
    return reply.code(500).send({ statusCode: 500, message: 'Internal error of the pack service' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, message: 'No such address' }),
  );

  // Before anything else sees a connection: the caps and time-outs of connections.
  guardConnections(app.server, limits.connection, logger, {
    perAddress: options.trustProxy === undefined,
  });
  const inFlight = shutdownControl(app);
  await registerProtection(app, tokens, limits, {
    // Several instances count against one limit only where they share the
    // counts in Redis; the database is never written for them.
    ...(redis ? { redis } : {}),
    ...(options.redisKeyPrefix !== undefined ? { redisKeyPrefix: options.redisKeyPrefix } : {}),
    logger,
  });
  // Each feature is a plugin of its own, registered once the hooks above are
  // in place (a plugin takes the hooks there are when it is registered): its
  // routes, their schemas (which give the handlers their types) and, where
  // routes need the caller, its session hook.
  const feature = { ctx, tokens };
  await app.register(healthPlugin, { ctx, stopping: () => inFlight.closing });
  await app.register(plainRoutesPlugin, {
    ...feature,
    document: openApiDocument(OPERATIONS, SERVICE_VERSION),
    signer,
  });
  await app.register(communityPagesPlugin);
  await app.register(usersPlugin, feature);
  await app.register(packsPlugin, feature);
  await app.register(packModerationPlugin, feature);
  await app.register(communityPlugin, feature);
  await registerUploadRoute(app, ctx, tokens, limits);
  await app.register(staticContentPlugin, {
    ctx,
    signer,
    readerOf: (request) => optionalActor(ctx, tokens, request),
  });
  await app.register(signInPlugin, {
    ctx,
    tokens,
    offline: options.offlineSignIn ?? isLoopback(options.host),
    steam: options.steamSignIn,
    fetch: options.fetch,
  });

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await closeStores();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const listenUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  if (!baseUrl) baseUrl = listenUrl;

  return {
    url: listenUrl,
    close: async () => {
      await inFlight.drain(options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
      await closeStores();
    },
  };
}
