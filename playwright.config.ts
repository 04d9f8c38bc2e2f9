/*
 * Runs the browser tests under e2e in headless Chromium, with up to four workers, and keeps a
 * trace only for a test that failed.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * Looked up once per process, so the path that is logged is also the one launched.
 */
const browser = chromiumPath();
// Once, from the main process (workers load this file too).
if (!process.env.TEST_WORKER_INDEX) console.log(`browser: ${browser}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 60000,
  expect: { timeout: 15000 },
  workers: 4,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: browser,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
});
