// The one gate: types, lint with zero warnings, formatting, a build, then every test.
import { npx, run } from './run.mjs';

await npx(['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
await npx(['tsc', '-p', 'tsconfig.web.json']);
await npx(['tsc', '-p', 'tsconfig.test.json']);
await npx(['eslint', '--max-warnings', '0', '.']);
await npx(['prettier', '--check', '--log-level', 'warn', '.']);
await run('node', ['scripts/build.mjs']);
await npx(['vitest', 'run', ...process.argv.slice(2)]);
// The credential-store tests need a real Secret Service in a private D-Bus session.
if (process.platform === 'linux') await run('bash', ['scripts/keyring-tests.sh']);
