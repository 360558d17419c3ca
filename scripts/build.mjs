// Compiles the back-end, the command line and the service to dist/, brings the
// client's operation table up to the service's document (compiling again when
// it changed), and bundles the page into dist/page.
import { generateOperations } from './generateOperations.mjs';
import { npx } from './run.mjs';

await npx(['tsc', '-p', 'tsconfig.node.json']);
if (await generateOperations()) {
  console.log("The service's operations changed: app/account/serviceOperations.ts rewritten");
  await npx(['tsc', '-p', 'tsconfig.node.json']);
}
await npx(['vite', 'build', '--logLevel', 'warn']);
await import('./bundleCli.mjs');
