import type { CoreToPage, PageToCore } from '../contract/index.js';
import { BINDING_NAME, RECEIVER_NAME } from '../contract/bindingNames.js';
import { BridgeClient, type CoreApi, type PageTransport } from './client.js';

declare global {
  interface Window {
    [BINDING_NAME]?: (text: string) => void;
    [RECEIVER_NAME]?: (message: CoreToPage) => void;
  }
}

/** The transport of the real window: a DevTools binding out, an evaluated call in. */
export function windowTransport(target: Window = window): PageTransport {
  const listeners = new Set<(message: CoreToPage) => void>();
  target[RECEIVER_NAME] = (message) => {
    for (const listener of listeners) listener(message);
  };
  return {
    send(message: PageToCore) {
      const binding = target[BINDING_NAME];
      if (!binding) throw new Error('The Sigilbox core is not connected to this page');
      binding(JSON.stringify(message));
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
