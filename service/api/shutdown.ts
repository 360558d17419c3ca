import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * A stop that finishes the requests in flight: the service stops listening,
 * answers `/readyz` with 503 so that a load balancer sends no more, waits for
 * what runs, then closes every connection (kept-alive ones included) and cuts
 * off only what still runs after the grace time (a client that keeps a
 * response half read, for one). Register it before the routes.
 */
export function shutdownControl(app: FastifyInstance): {
  readonly closing: boolean;
  drain(graceMs: number): Promise<void>;
} {
  let closing = false;
  let done: Promise<void> | undefined;
  const inFlight = new Set<FastifyRequest>();
  let settled: (() => void) | undefined;
  app.addHook('onRequest', async (request) => {
    inFlight.add(request);
  });
  const finished = async (request: FastifyRequest) => {
    inFlight.delete(request);
    if (inFlight.size === 0) settled?.();
  };
  app.addHook('onResponse', finished);
  app.addHook('onRequestAbort', finished);

  return {
    get closing() {
      return closing;
    },
    drain(graceMs) {
      closing = true;
      done ??= (async () => {
        const closed = app.close();
        if (inFlight.size > 0) {
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((resolve) => {
            settled = resolve;
            timer = setTimeout(resolve, graceMs);
          });
          clearTimeout(timer);
        }
        app.server.closeAllConnections();
        await closed;
      })();
      return done;
    },
  };
}
