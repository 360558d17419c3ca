// Compiles the back-end, the command line and the service to dist/, and bundles
// the page into dist/page.
import { npx } from './run.mjs';

await npx(['tsc', '-p', 'tsconfig.node.json']);
await npx(['vite', 'build', '--logLevel', 'warn']);
