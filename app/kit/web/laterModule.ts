import { useEffect, useState } from 'react';

// A module read on first use and kept, drawn without a Suspense boundary: a
// lazy component suspends on its first render even when its module was read
// ahead, and React then holds the content back until its fallback has shown
// for 300 ms. A dialog opened for the first time came about 200 ms after the
// press that way, the same dialog 4 ms after the next press.

export interface LaterModule<T> {
  /** The module, once it has been read. */
  readonly current: T | undefined;
  /** Reads it (once; a failed read is tried again at the next call). */
  load(): Promise<T>;
}

export function laterModule<T>(read: () => Promise<T>): LaterModule<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= read().then(
        (module) => (current = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * The module while `wanted`, once read: in the same render when it already
 * was, else read and given at the next render. A failed read goes to `onError`, and is tried
 * again when `wanted` turns true again.
 */
export function useLaterModule<T>(
  module: LaterModule<T>,
  wanted: boolean,
  onError: (error: unknown) => void,
): T | undefined {
  const [, setRead] = useState(0);
  const current = module.current;
  useEffect(() => {
    if (!wanted || current !== undefined) return;
    let live = true;
    module.load().then(
      () => live && setRead((count) => count + 1),
      (error: unknown) => live && onError(error),
    );
    return () => {
      live = false;
    };
    // onError is the caller's and may change each render; the read is asked once per wanting.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, wanted, current]);
  return wanted ? current : undefined;
}
