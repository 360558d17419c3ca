import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import type { Logger } from './log/logger.js';
import { defaultServiceLog } from './log/pinoLogger.js';
import { openDatabase } from './db/database.js';
import type { ServiceContext } from './context.js';
import { loadSigningSecret } from './auth/secret.js';
import { TokenService } from './auth/tokens.js';
import { ArchiveAddressSigner } from './auth/archiveAddress.js';
import { registerSignInRoutes } from './auth/signInRoutes.js';
import type { SteamSignInOptions } from './auth/steamOpenId.js';
import { HttpError } from './api/httpError.js';
import { openApiDocument } from './api/openapi.js';
import { registerOperations } from './api/routes.js';
import { registerCommunityPages } from './api/communityPages.js';
import { registerPlainRoutes } from './api/plainRoutes.js';
import { packOperations } from './api/packOperations.js';
import { userOperations } from './api/userOperations.js';
import { communityOperations } from './api/communityOperations.js';
import { registerStaticRoutes } from './content/staticRoutes.js';
import { registerUploadRoute } from './uploads/uploadRoute.js';
import { contentDir, filesDir, stagingDir } from './uploads/packFiles.js';
import { seedCatalogue, seedDemo, writeDefaultContent } from './seed/demoSeed.js';
import type { DemoCatalogue } from './demo/types.js';
import { loggablePath } from './requestLog.js';
import { registerProtection } from './api/protection.js';
import { resolveLimits, type LimitOverrides, type ServiceLimits } from './api/serviceLimits.js';

export const SERVICE_VERSION = '2.0.0';

/** Present in the data folder while the demo catalogue is being seeded into it. */
const SEED_MARK = 'seeding-demo';

/** Every operation of the document, in one table. */
export const OPERATIONS = [...userOperations, ...packOperations, ...communityOperations];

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
  /** Rates, quotas, archive caps and pressure limits, over the defaults. */
  limits?: LimitOverrides;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\./.test(host);

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const logger = options.logger ?? defaultServiceLog();
  const limits: ServiceLimits = resolveLimits(options.limits);
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const seedMark = path.join(dataDir, SEED_MARK);
  if (fs.existsSync(seedMark)) {
    // The first start stopped while it seeded: what it left is a part of the
    // demo catalogue and nothing of the user's, so it starts over.
    logger.warn('Removing the partial demo catalogue of an interrupted first start in ' + dataDir);
    for (const name of fs.readdirSync(dataDir)) {
      if (name !== 'logs') fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
  // A log folder made by the command line before the start does not count.
  const wasEmpty = fs.readdirSync(dataDir).every((name) => name === 'logs');
  const seeding = wasEmpty && options.seed === 'demo';
  if (seeding) fs.writeFileSync(seedMark, '');
  const db = openDatabase(dataDir);
  let baseUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const ctx: ServiceContext = {
    db,
    dataDir,
    get baseUrl() {
      return baseUrl;
    },
    logger,
    now: options.now ?? (() => new Date()),
  };
  const secret = loadSigningSecret(dataDir);
  const tokens = new TokenService(db, secret, ctx.now);
  const signer = new ArchiveAddressSigner(secret);
  for (const dir of [filesDir(ctx), contentDir(ctx)]) fs.mkdirSync(dir, { recursive: true });
  // Leftovers of an upload cut short by a stop are of no use.
  fs.rmSync(stagingDir(ctx), { recursive: true, force: true });

  if (seeding) {
    logger.info('Seeding the demo catalogue into ' + dataDir);
    try {
      if (options.seedCatalogue) await seedCatalogue(ctx, await options.seedCatalogue());
      else await seedDemo(ctx);
    } catch (error) {
      db.close();
      throw error;
    }
    fs.rmSync(seedMark, { force: true });
  }
  writeDefaultContent(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: 1_000_000,
    // Long ids reach the schemas, which refuse them with a message naming the field.
    routerOptions: { maxParamLength: 1000 },
    // A stop must not wait for a client that keeps a response half read.
    forceCloseConnections: true,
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

  await registerProtection(app, tokens, limits);
  const document = openApiDocument(OPERATIONS, SERVICE_VERSION);
  registerPlainRoutes(app, ctx, document, { tokens, signer });
  registerCommunityPages(app);
  registerOperations(app, ctx, tokens, OPERATIONS);
  await registerUploadRoute(app, ctx, tokens, limits);
  registerStaticRoutes(app, ctx, signer);
  registerSignInRoutes(app, ctx, tokens, {
    offline: options.offlineSignIn ?? isLoopback(options.host),
    steam: options.steamSignIn,
    fetch: options.fetch,
  });

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    db.close();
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
      await app.close();
      db.close();
    },
  };
}
