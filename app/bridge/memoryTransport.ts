import type { CoreToPage, PageToCore } from './contract/index.js';
import type { CoreTransport } from './core/bridgeCore.js';
import type { PageTransport } from './web/client.js';

/**
 * Two connected ends for tests: everything is copied through JSON, as the real
 * transport does, and delivered on a later turn of the event loop.
 */
export function createMemoryTransportPair(): { core: CoreTransport; page: PageTransport } {
  const toCore = new Set<(raw: unknown) => void>();
  const toPage = new Set<(message: CoreToPage) => void>();
  const deliver = <T>(listeners: Set<(m: T) => void>, message: unknown) => {
    const copy = JSON.parse(JSON.stringify(message)) as T;
    queueMicrotask(() => {
      for (const listener of listeners) listener(copy);
    });
  };
  return {
    core: {
      send: (message: CoreToPage) => deliver(toPage, message),
      onMessage(listener) {
        toCore.add(listener);
        return () => toCore.delete(listener);
      },
    },
    page: {
      send: (message: PageToCore) => deliver(toCore, message),
      onMessage(listener) {
        toPage.add(listener);
        return () => toPage.delete(listener);
      },
    },
  };
}
