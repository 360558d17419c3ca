import { createRequire } from 'node:module';
import type writeFileAtomicModule from 'write-file-atomic';

let loading: Promise<typeof writeFileAtomicModule> | undefined;

/**
 * The whole-file writer (temporary file, flushed, renamed over the old one),
 * loaded at the first write rather than at start: the command line's first
 * write comes while it waits on the network, so loading it then costs nothing.
 * Loaded with `require`: an `import` of this CommonJS package (and of the
 * exit-hook package it loads) has Node scan their sources for export names
 * first, which costs a short command more than the load itself.
 */
export function loadAtomicWrite(): Promise<typeof writeFileAtomicModule> {
  loading ??= Promise.resolve().then(
    () => createRequire(import.meta.url)('write-file-atomic') as typeof writeFileAtomicModule,
  );
  return loading;
}
