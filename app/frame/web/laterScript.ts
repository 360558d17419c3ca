declare global {
  interface Window {
    /** The later script's parts by name, once it has run (see scripts/pageScripts.ts). */
    __sigilboxLater?: { parts: Record<string, unknown> };
  }
}

let loading: Promise<Record<string, unknown>> | undefined;

/** Adds the later script (a classic one: the page is a file) and its styles; settles when it has run. */
function addScript(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = './assets/later.css';
    document.head.append(style);
    const script = document.createElement('script');
    script.src = './assets/later.js';
    script.onload = () => {
      const later = window.__sigilboxLater;
      if (later) resolve(later.parts);
      else reject(new Error('The later script did not set up its parts'));
    };
    script.onerror = () => reject(new Error('The later script could not be loaded'));
    document.head.append(script);
  });
}

/**
 * What `import('…')` of a page module becomes in the page's build: the module
 * is one part of `assets/later.js`, which is read on the first such import
 * (a route's screen, a dialog), not at start. A failed read is tried again on
 * the next import.
 */
export function laterPart(name: string): Promise<unknown> {
  loading ??= addScript().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading.then((parts) => {
    if (!(name in parts)) throw new Error(`The later script holds no part ${name}`);
    return parts[name];
  });
}
