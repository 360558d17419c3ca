import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['common/**/*.test.ts', 'app/**/*.test.ts', 'service/**/*.test.ts'],
          exclude: ['**/*.keyring.test.ts', '**/node_modules/**'],
        },
      },
      // The service's integration tests once more, every test service on a
      // database of its own on the throwaway PostgreSQL server that
      // scripts/with-test-postgres.sh starts (service/postgres.test.ts says
      // when they were skipped).
      ...(process.env.SIGILBOX_TEST_POSTGRES
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                environment: 'node',
                include: ['service/*.test.ts'],
                // Seeding of data folders and the two-instance tests are SQLite's or
                // PostgreSQL's own already.
                exclude: ['service/seed.test.ts', 'service/postgres.test.ts'],
                env: { SIGILBOX_TEST_DATABASE: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['./test/setup-page.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'release',
          environment: 'node',
          include: ['test/release/**/*.test.ts'],
        },
      },
      // The Windows setup, built by the release command and installed and run
      // under Wine; minutes, not seconds, so it runs on its own after the others.
      {
        extends: true,
        test: {
          name: 'wine',
          environment: 'node',
          include: ['test/wine/**/*.test.ts'],
          testTimeout: 600_000,
          hookTimeout: 900_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          fileParallelism: false,
          // The real window answers in its own time, slower on a busy machine;
          // a flow that timed out once is tried once more before it counts.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          // SIGILBOX_E2E_RETRY=0 gives no second try, to show a race rather than hide it.
          retry: Number(process.env.SIGILBOX_E2E_RETRY ?? 1),
        },
      },
    ],
  },
});
