import type { Store } from '../db/database.js';
import type { ContentStore } from '../content/contentStore.js';
import type { Logger } from '../log/logger.js';
import type { PreviewAddressSigner } from '../content/previewAddress.js';

/** What every part of the service works with. */
export interface ServiceContext {
  readonly db: Store;
  /** Archives, previews and the content host's files. */
  readonly content: ContentStore;
  /** The local data folder: logs, the SQLite file, scratch space for uploads. */
  readonly dataDir: string;
  /** The service's own base address, without a trailing slash. */
  readonly baseUrl: string;
  readonly logger: Logger;
  readonly now: () => Date;
  /** Signs the preview folders of waiting packs. */
  readonly previews: PreviewAddressSigner;
}

export const contentUrl = (ctx: ServiceContext, relative: string): string =>
  `${ctx.baseUrl}/content/${relative}`;
