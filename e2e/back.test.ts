/*
 * Walks the browser's history through the drawer and the rename dialog at two window widths. It
 * first checks that Back closes whichever is open while the address stays the same, then closes
 * both by other means and checks that a single Back reaches the page visited before the app.
 */
import { expect, openApp, test } from './support/chatServerFixture';
import { firstConversationReady, openDrawer, screen } from './support/screen';

for (const viewport of [
  { width: 412, height: 915 },
  { width: 206, height: 458 },
]) {
  test(`at ${viewport.width} px, Back closes the drawer and the rename dialog, and with neither open leaves the app`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport);
    // A page before the app, for Back to return to.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await openApp(page, server);
    const app = page.url();
    const s = screen(page);
    await firstConversationReady(page);

    await openDrawer(page);
    await page.goBack();
    await expect(s.drawer).toBeHidden();
    expect(page.url()).toBe(app);

    await s.title.click();
    await expect(s.renameDialog).toBeVisible();
    await page.goBack();
    await expect(s.renameDialog).toBeHidden();
    expect(page.url()).toBe(app);
    await expect(s.title).toHaveText('Conversation 1');

    // Closed by other means, each takes its entry back off: Back then leaves the app.
    await openDrawer(page);
    await page.keyboard.press('Escape');
    await expect(s.drawer).toBeHidden();
    await s.title.click();
    await s.renameDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(s.renameDialog).toBeHidden();
    // One step only: an entry left behind by either overlay would use it up, and the address would
    // still be the app's.
    await page.goBack();
    await expect(page).toHaveURL(/manifest\.webmanifest$/);
  });
}
