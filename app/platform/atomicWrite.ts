import type writeFileAtomicModule from 'write-file-atomic';

let loading: Promise<typeof writeFileAtomicModule> | undefined;

/**
 * The whole-file writer (temporary file, flushed, renamed over the old one),
 * loaded at the first write rather than at start: the command line's first
 * write comes while it waits on the network, so loading it then costs nothing.
 */
export function loadAtomicWrite(): Promise<typeof writeFileAtomicModule> {
  loading ??= import('write-file-atomic').then((module) => module.default);
  return loading;
}
