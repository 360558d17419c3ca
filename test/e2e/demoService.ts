// The pack service as the end-to-end tests start it: the demo catalogue on a
// free loopback port, its data folder in the test's own temporary folder.
import path from 'node:path';
import type { Logger } from '../../app/platform/logger.js';
import { startService, type RunningService } from '../../service/server.js';
import { quietLogger } from '../support/loggers.js';

export function startDemoService(
  root: string,
  logger: Logger = quietLogger,
): Promise<RunningService> {
  return startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(root, 'service'),
    seed: 'demo',
    logger,
  });
}
