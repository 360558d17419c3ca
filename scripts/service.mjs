// `npm run service -- [--port 5000] [--host 127.0.0.1] [--data <folder>] [--seed demo|none]`:
// builds the service when it has not been built yet, then runs it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { npx, run } from './run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'service', 'main.js');

if (!fs.existsSync(entry)) {
  console.log('Building the pack service...');
  // The compiler writes its output even when it reports type errors elsewhere in
  // the program; the service runs if its own entry came out.
  await npx(['tsc', '-p', 'tsconfig.node.json'], { cwd: root }).catch((error) => {
    if (!fs.existsSync(entry)) throw error;
    console.warn(
      `The build reported errors (${error.message}); starting the service all the same.`,
    );
  });
}
await run(process.execPath, [entry, ...process.argv.slice(2)], { cwd: root }).catch((error) => {
  console.error(error.message);
  process.exit(1);
});
