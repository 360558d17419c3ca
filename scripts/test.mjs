// The one gate: types, lint with zero warnings, formatting, a build, then every test.
import fs from 'node:fs';
import { npx, run } from './run.mjs';

// `npm start` on a fresh clone installs only what a player's start needs.
if (!fs.existsSync('node_modules/vitest') || !fs.existsSync('node_modules/eslint')) {
  console.error('The test tools are not installed: run `npm ci` first.');
  process.exit(1);
}

const DEPENDENCY_ROOTS = ['common', 'app', 'service', 'test', 'bench', 'scripts'];

await npx(['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
// The service compiles from common/ and its own folder alone, as a community hosts it.
await npx(['tsc', '-p', 'tsconfig.service.json', '--noEmit']);
await npx(['tsc', '-p', 'tsconfig.web.json']);
await npx(['tsc', '-p', 'tsconfig.test.json']);
await npx(['eslint', '--max-warnings', '0', '.']);
// The floors of the tree: which folder may import which (see .dependency-cruiser.cjs).
await npx(['depcruise', '--config', '.dependency-cruiser.cjs', ...DEPENDENCY_ROOTS]);
await npx(['prettier', '--check', '--log-level', 'warn', '.']);
await run('node', ['scripts/build.mjs']);
const extra = process.argv.slice(2);
if (extra.length > 0) {
  await npx(['vitest', 'run', ...extra]);
} else {
  // The end-to-end tests drive real windows: they run after the others, so the
  // machine is not also busy with hundreds of unit tests while a window answers.
  // With a PostgreSQL server for the tests (scripts/with-test-postgres.sh), the
  // service's integration tests run on it too.
  const postgres = process.env.SIGILBOX_TEST_POSTGRES ? ['--project', 'service-postgres'] : [];
  await npx([
    'vitest',
    'run',
    '--project',
    'core',
    '--project',
    'page',
    '--project',
    'release',
    ...postgres,
  ]);
  await npx(['vitest', 'run', '--project', 'e2e']);
  // The Windows setup under Wine (test/wine says when and why it was skipped).
  await npx(['vitest', 'run', '--project', 'wine']);
}
// The credential-store tests need a real Secret Service in a private D-Bus session.
if (process.platform === 'linux') await run('bash', ['scripts/keyring-tests.sh']);
