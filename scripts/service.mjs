// `npm run service -- [--port 5000] [--host 127.0.0.1] [--data <folder>] [--seed demo|none]`:
// builds the service when it has not been built yet or its sources changed since, then runs it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { npx, run } from './run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'service', 'main.js');

/** The newest change time of the compiled TypeScript sources below the given folders. */
function newestSource(folders) {
  let newest = 0;
  const walk = (dir) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        if (item.name !== 'node_modules' && item.name !== 'web') walk(full);
      } else if (item.name.endsWith('.ts') && !item.name.endsWith('.test.ts')) {
        newest = Math.max(newest, fs.statSync(full).mtimeMs);
      }
    }
  };
  for (const folder of folders) {
    const dir = path.join(root, folder);
    if (fs.existsSync(dir)) walk(dir);
  }
  return newest;
}

// A build older than the sources would run code that is no longer there.
const stale =
  !fs.existsSync(entry) || fs.statSync(entry).mtimeMs < newestSource(['service', 'common']);
if (stale) {
  console.log('Building the pack service...');
  // Only the service and common/: it builds without the desktop program. The
  // compiler writes its output even when it reports type errors; the service runs
  // if its own entry came out.
  await npx(['tsc', '-p', 'tsconfig.service.json'], { cwd: root }).catch((error) => {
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
