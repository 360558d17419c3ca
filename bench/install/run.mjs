// Compiles the benchmark with the program code it drives, then runs it:
//   node bench/install/run.mjs [--sizes 200,2000,20000] [--runs 7] [--originals 1000] [--memory-mb 200]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run as runCommand } from '../../scripts/run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const run = (command, args) => runCommand(command, args, { cwd: root });

await run('npx', ['--no-install', 'tsc', '-p', 'bench/install/tsconfig.json']);
await run(process.execPath, ['dist/bench/install/main.js', ...process.argv.slice(2)]);
