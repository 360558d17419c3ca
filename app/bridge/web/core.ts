import type { CoreToPage, PageToCore } from '../contract/index.js';
import { BINDING_NAME, FLUSH_NAME, RECEIVER_NAME } from '../contract/bindingNames.js';
import { BridgeClient, type CoreApi, type PageTransport } from './client.js';

declare global {
  interface Window {
    [BINDING_NAME]?: (text: string) => void;
    [RECEIVER_NAME]?: (message: CoreToPage) => void;
    [FLUSH_NAME]?: () => boolean;
  }
}

/** How many messages the page keeps while the core's binding is not there yet. */
const MAX_KEPT = 1000;

/**
 * The transport of the real window: a DevTools binding out, an evaluated call
 * in. The browser opens the page by itself at start, so its scripts can run
 * before the core has put the binding in place: what they send meanwhile is
 * kept, in order, and sent once the core calls the flush function (right after
 * installing the binding), instead of failing and having the page loaded again.
 */
export function windowTransport(target: Window = window): PageTransport {
  const listeners = new Set<(message: CoreToPage) => void>();
  const kept: string[] = [];
  target[RECEIVER_NAME] = (message) => {
    for (const listener of listeners) listener(message);
  };
  const flush = (): boolean => {
    const binding = target[BINDING_NAME];
    if (!binding) return false;
    for (const text of kept.splice(0)) binding(text);
    return true;
  };
  target[FLUSH_NAME] = flush;
  return {
    send(message: PageToCore) {
      if (kept.length >= MAX_KEPT)
        throw new Error('The Sigilbox core is not connected to this page');
      kept.push(JSON.stringify(message));
      flush();
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let client: BridgeClient | undefined;

/** Connects the page to the core; component tests pass an in-memory transport. */
export function connectBridge(transport: PageTransport = windowTransport()): BridgeClient {
  client = new BridgeClient(transport);
  return client;
}

export function bridge(): BridgeClient {
  if (!client) client = connectBridge();
  return client;
}

/** The core's requests as named functions: `core.openExternal(url)`. */
export const core: CoreApi = new Proxy({} as CoreApi, {
  get: (_target, name: string) => (bridge().api as unknown as Record<string, unknown>)[name],
});
