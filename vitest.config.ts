import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // As in the end-to-end suite: a test that fails once on a loaded machine is tried again,
    // and the test command names it as flaky.
    retry: 1,
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
  },
});
