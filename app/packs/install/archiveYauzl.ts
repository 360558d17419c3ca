import { createRequire } from 'node:module';
import type yauzlModule from 'yauzl';

/**
 * The zip reader, loaded with `require`. An `import` of a CommonJS package
 * has Node scan its source for the names it exports, and yauzl's is long: the
 * scan warms up until V8 optimises the scanner in the background, and the
 * command line then waits for that at its exit (about 25 ms here), on top of
 * the scan itself.
 */
export const yauzl = createRequire(import.meta.url)('yauzl') as typeof yauzlModule;
