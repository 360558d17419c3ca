import { BridgeCore, type Handlers } from '../../app/bridge/core/bridgeCore.js';
import type { EventName, Events, PayloadOf } from '../../app/bridge/contract/index.js';
import { createMemoryTransportPair } from '../../app/bridge/memoryTransport.js';
import { connectBridge } from '../../app/bridge/web/core.js';
import type { Logger } from '../../app/platform/logger.js';

export interface MemoryBridge {
  /** Page log lines as the core received them. */
  readonly pageLines: string[];
  emit<K extends EventName>(name: K, payload: PayloadOf<Events[K]>): void;
  close(): void;
}

/**
 * Connects the page's `core` to a real BridgeCore over the in-memory transport,
 * with the given handlers standing for the core's areas.
 */
export function connectMemoryBridge(handlers: Handlers): MemoryBridge {
  const pair = createMemoryTransportPair();
  const pageLines: string[] = [];
  const keep = (level: string) => (message: unknown) =>
    pageLines.push(`${level} ${String(message)}`);
  const logger: Logger = {
    debug: keep('debug'),
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
  };
  const coreSide = new BridgeCore(pair.core, logger);
  // The install ledger answers "nothing installed" unless a test says otherwise.
  coreSide.handleAll({
    installedPacks: () => [],
    chooserIcons: () => ({}),
    takeRecoveryNote: () => null,
    iconFolder: () => '',
    ...handlers,
  });
  connectBridge(pair.page);
  return {
    pageLines,
    emit: (name, payload) => coreSide.emit(name, payload),
    close: () => coreSide.close(),
  };
}
