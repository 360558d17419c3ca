// Bundles the compiled command line (dist/app/cli/main.js) into a few files in
// dist/app/cli/bundle/, which bin/sigilbox-cli.js loads. Node loads an ES
// module graph file by file (resolving, reading and compiling each), and an
// install reaches about 120 of them; bundled, each command is one chunk that
// holds only what it uses (the features' public files pull in far more than a
// command needs), with the chunks that commands share beside them. Packages
// stay outside, loaded from node_modules as before (some carry native builds
// or are loaded through require at their first use).
//
// The extraction and archive-reading workers are entries of their own, named
// as their sources are, so that the `new URL('./extractWorker.js',
// import.meta.url)` of the chunk that starts them finds them beside it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = (file) => path.join(root, 'dist', file);
const out = built('app/cli/bundle');

/** A feature's public file (dist/app/<feature>/index.js). */
const PUBLIC_FILE = /[\\/]dist[\\/]app[\\/][^\\/]+[\\/]index\.js$/;

/** A package or a built-in: anything but a path stays an import. */
const external = (id) => !id.startsWith('.') && !path.isAbsolute(id) && !id.startsWith('\0');

await fs.rm(out, { recursive: true, force: true });
const bundle = await rolldown({
  input: {
    'sigilbox-cli': built('app/cli/main.js'),
    extractWorker: built('app/packs/install/extractWorker.js'),
    readWorker: built('app/authoring/zip/readWorker.js'),
  },
  platform: 'node',
  external,
  treeshake: {
    // A feature's public file only re-exports: importing it for one name must
    // not load the rest of the feature (the install names the account's
    // unreachable-service error, and would load the whole service client).
    moduleSideEffects: (id, isExternal) => isExternal || !PUBLIC_FILE.test(id),
  },
  logLevel: 'warn',
});
try {
  await bundle.write({
    dir: out,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
    sourcemap: true,
    codeSplitting: {
      groups: [
        // The error of a service that does not answer, which the install's
        // steps name, in a chunk of its own: in the account chunk it would load
        // the whole service client (and its packages) with every install.
        { name: 'serviceReach', test: /[\\/]account[\\/]serviceReach\.js$/ },
      ],
    },
  });
} finally {
  await bundle.close();
}
