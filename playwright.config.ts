/*
 * Runs the `*.test.ts` files under e2e in Chromium at a phone-sized viewport, after one global
 * setup and with no retries.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, TEST_BROWSER_ARGS } from './scripts/chromium';

/**
 * Unset gives 4 workers; a set value passes through Number, so it must be numeric.
 */
const workers = Number(process.env.E2E_WORKERS ?? 4);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/support/globalSetup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [...TEST_BROWSER_ARGS],
    },
  },
});
