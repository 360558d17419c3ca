// Compiles the benchmark with the program code it drives, then runs it:
//   node bench/pack/run.mjs [--icons 2000] [--files 5000] [--runs 7] [--keep]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run as runCommand } from '../../scripts/run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const run = (command, args) => runCommand(command, args, { cwd: root });

try {
  await run('npx', ['--no-install', 'tsc', '-p', 'bench/pack/tsconfig.json']);
} catch (error) {
  // The compiler still writes its output; type errors in unrelated files that
  // the command line also loads need not stop a measurement.
  if (!existsSync(path.join(root, 'dist/bench/pack/main.js'))) throw error;
  console.warn(`${error.message}; running with what was compiled`);
}
await run(process.execPath, ['dist/bench/pack/main.js', ...process.argv.slice(2)]);
