import { expect, type Page } from '@playwright/test';
import { findChromium, TEST_BROWSER_ARGS } from '../../scripts/chromium';

/**
 * For `test.use`: a browser registers a service worker only from a server whose certificate it
 * trusts, and it trusts the test server's self-signed one only when told to.
 */
export const TRUSTING_TEST_CERTIFICATE = {
  launchOptions: {
    executablePath: findChromium(),
    args: [...TEST_BROWSER_ARGS, '--ignore-certificate-errors'],
  },
};

/** Waits until the service worker holds the app's files: it is active only once it has kept them all. */
export async function appFilesKept(page: Page): Promise<void> {
  const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  expect(['activating', 'activated']).toContain(state);
}
