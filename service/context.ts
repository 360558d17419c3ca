import type { Db } from './db/database.js';
import type { Logger } from './log/logger.js';

/** What every part of the service works with. */
export interface ServiceContext {
  readonly db: Db;
  readonly dataDir: string;
  /** The service's own base address, without a trailing slash. */
  readonly baseUrl: string;
  readonly logger: Logger;
  readonly now: () => Date;
}

export const contentUrl = (ctx: ServiceContext, relative: string): string =>
  `${ctx.baseUrl}/content/${relative}`;
