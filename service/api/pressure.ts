import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log/logger.js';
import { HttpError } from '../ground/httpError.js';
import type { PressureLimits } from '../ground/serviceLimits.js';

// Answers 503 while the process is overloaded: its event loop late, or its
// memory over the limits. The figures are sampled once a second by a timer
// that survives its own failures: reading the memory figures opens a file in
// /proc, which fails while a flood of connections holds every descriptor, and
// a sample that fails keeps the last figures and is tried again a second later.

const SAMPLE_MS = 1000;
const MESSAGE = 'The pack service is under heavy load; try again shortly';

export function registerPressure(
  app: FastifyInstance,
  limits: PressureLimits,
  logger: Logger,
): void {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let lateMs = 0;
  let heapUsed = 0;
  let rss = 0;
  let failing = false;
  const sample = () => {
    lateMs = Math.max(0, delay.mean / 1e6 - 10);
    if (Number.isNaN(lateMs)) lateMs = 0;
    delay.reset();
    try {
      // The heap's figure needs no file; the resident size is read from /proc.
      if (limits.maxHeapUsedBytes > 0) heapUsed = v8.getHeapStatistics().used_heap_size;
      if (limits.maxRssBytes > 0) rss = process.memoryUsage.rss();
      failing = false;
    } catch (error) {
      // Said once per run of failures, not once a second.
      if (!failing) logger.warn('The pressure sample could not read the memory figures: ', error);
      failing = true;
    }
  };
  const timer = setInterval(() => {
    try {
      sample();
    } catch (error) {
      logger.error('The pressure sample failed: ', error);
    }
  }, SAMPLE_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    delay.disable();
  });

  const overloaded = (): boolean =>
    (limits.maxEventLoopDelayMs > 0 && lateMs > limits.maxEventLoopDelayMs) ||
    (limits.maxHeapUsedBytes > 0 && heapUsed > limits.maxHeapUsedBytes) ||
    (limits.maxRssBytes > 0 && rss > limits.maxRssBytes);

  app.addHook('onRequest', async (_request, reply) => {
    if (!overloaded()) return;
    reply.header('retry-after', String(limits.retryAfterSeconds));
    throw new HttpError(503, MESSAGE);
  });
}
