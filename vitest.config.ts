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
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          fileParallelism: false,
          // The real window answers in its own time, slower on a busy machine;
          // a flow that timed out once is tried once more before it counts.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          retry: 1,
        },
      },
    ],
  },
});
