import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../ground/context.js';

/** How long a readiness check waits for the database and the content store. */
const CHECK_MS = 5_000;

async function answers(check: () => Promise<void>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS);
      }),
    ]);
    return undefined;
  } catch (error) {
    return (error instanceof Error && error.message) || String(error);
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthOptions {
  ctx: ServiceContext;
  /** A stop has begun. */
  stopping: () => boolean;
}

// A load balancer's checks are never limited by the request rates.
const unlimited = { config: { rateLimit: false } } as const;

/**
 * For a load balancer: `/healthz` answers while the process runs; `/readyz`
 * only while the database and the content store answer and no stop has begun.
 */
export async function healthPlugin(
  app: FastifyInstance,
  { ctx, stopping }: HealthOptions,
): Promise<void> {
  app.get('/healthz', unlimited, (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', unlimited, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping()) return reply.code(503).send({ status: 'stopping' });
    const [database, content] = await Promise.all([
      answers(() => ctx.db.ping()),
      answers(() => ctx.content.ping()),
    ]);
    if (database || content) {
      // The reasons go to the log; the answer only says which part failed.
      ctx.logger.warn('Not ready: ', { database, content });
      return reply.code(503).send({
        status: 'unavailable',
        database: database ? 'failing' : 'ok',
        content: content ? 'failing' : 'ok',
      });
    }
    return reply.send({ status: 'ready', database: 'ok', content: 'ok' });
  });
}
