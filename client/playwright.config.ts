/*
 * Runs the browser end-to-end tests under e2e in one headless Chromium, one worker at a time and
 * without retries, after a global setup.
 */
import { defineConfig } from '@playwright/test';

// Debian's Chromium is used; Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * A whole test gets 60 seconds, and one expect may wait up to 15 of them.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'ko-KR',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
