import { defineConfig } from '@playwright/test';

// e2e tests drive Debian's chromium through our own runtime (or playwright-core
// with an explicit executablePath); no browser is ever downloaded.
export default defineConfig({
  testDir: 'e2e',
  // Announcement and update feeds answered on loopback: no test reaches the network.
  // The main process's sources are compiled once for all workers.
  globalSetup: ['./e2e/support/offlineFeeds.ts', './e2e/support/warmMainSources.ts'],
  outputDir: 'test-results/e2e',
  timeout: 120_000,
  // An assertion waits for what it expects; a busy machine can take longer than the default five seconds.
  expect: { timeout: 20_000 },
  fullyParallel: false,
  workers: 2,
  // Whole-app specs under Xvfb on a loaded machine can lose a timing race once; a retry is reported as flaky.
  retries: 1,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/playwright.json' }],
  ],
  use: { trace: 'off' },
});
