// Compiles the benchmark with the program code it drives, then runs it:
//   node bench/install/run.mjs [--icons 2000] [--runs 3] [--memory-mb 200]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

await run('npx', ['--no-install', 'tsc', '-p', 'bench/install/tsconfig.json']);
await run(process.execPath, ['dist/bench/install/main.js', ...process.argv.slice(2)]);
