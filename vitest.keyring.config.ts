import { defineConfig } from 'vitest/config';

// The credential-store tests need a Secret Service; scripts/keyring-tests.sh
// provides one and runs this configuration.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['app/**/*.keyring.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  },
});
