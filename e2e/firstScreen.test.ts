/*
 * Checks the first screen at two extremes: before scripts run, and after the server has gone. The
 * first test takes a screenshot with JavaScript off, then loads the app with its history held back
 * and demands the same picture without layout shifts. The second loads the app, stops the server
 * and only then opens the rename dialog and the drawer, so both have to appear without its help.
 */
import { expect, openApp, test } from './support/chatServerFixture';
import { holdableSocket } from './support/heldSocket';
import { screen } from './support/screen';

const PHONE = { width: 412, height: 915 };

declare global {
  interface Window {
    layoutShifts?: number[];
  }
}

test('the page holds the first screen before any script runs, and the app takes it over unchanged', async ({
  browser,
  page,
  server,
}) => {
  const bare = await browser.newContext({
    javaScriptEnabled: false,
    viewport: PHONE,
    ignoreHTTPSErrors: true,
  });
  try {
    const barePage = await bare.newPage();
    await barePage.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    const s = screen(barePage);
    await expect(s.title).toHaveText('New Conversation');
    await expect(s.menuButton).toBeVisible();
    await expect(barePage.getByRole('progressbar', { name: 'Loading history' })).toBeVisible();
    await expect(s.input).toBeDisabled();
    await expect(s.input).toHaveAttribute('placeholder', 'Loading...');
    await expect(s.sendButton).toBeDisabled();
    const prerendered = await barePage.screenshot({ animations: 'disabled' });

    // The app itself, its history held back so that it stays in its first look.
    await holdableSocket(page, { holding: true });
    // Init scripts run before the page's own, so this has to be registered ahead of openApp;
    // buffered also delivers shifts recorded before the observer existed.
    await page.addInitScript(() => {
      window.layoutShifts = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.layoutShifts?.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openApp(page, server);
    await page.evaluate(() => document.fonts.ready);
    // The two images are compared byte for byte, so one changed pixel fails the test.
    expect(await page.screenshot({ animations: 'disabled' })).toEqual(prerendered);
    // Had the init script not run, this would be undefined and fail as well.
    expect(await page.evaluate(() => window.layoutShifts)).toEqual([]);
  } finally {
    await bare.close();
  }
});

test('what the first screen leaves out is there once the app has loaded, even with the server gone', async ({
  page,
  server,
}) => {
  // Made beforehand, so that the screen opens on it and uses none of those parts before the server goes.
  expect((await page.request.post(`${server.url}/conversations`)).status()).toBe(201);
  await openApp(page, server);
  const s = screen(page);
  await expect(s.title).toHaveText('Conversation 1');
  await server.stop();
  await expect(s.connectionBar).toBeVisible();

  await s.title.click();
  await expect(s.renameDialog).toBeVisible();
  await page.keyboard.type('Plans');
  await page.keyboard.press('Enter');
  // With the server stopped the rename cannot succeed, so this error shows that Enter submitted
  // the dialog.
  await expect(page.getByText(/^Error renaming: /)).toBeVisible();

  await s.menuButton.click();
  await expect(s.drawer.getByText('Conversations')).toBeVisible();
});
