/*
 * Lets a page from another origin try a read, a rename and a socket against the running app, then
 * checks the outcome from the page, the stored list and the server's log.
 */
import { rawRequest } from '../server/testing/testSupport';
import { expect, openApp, test } from './support/chatServerFixture';
import { attemptFromPage, startForeignSite } from './support/foreignPage';

test('a page of another site on this machine can neither read nor write the conversations', async ({
  page,
  server,
}) => {
  // The user has the app open in the same browser, with a conversation in it.
  await openApp(page, server);
  await rawRequest(server.port, 'POST', '/conversations');
  const before = (await rawRequest(server.port, 'GET', '/conversations')).text;

  const foreign = await startForeignSite();
  try {
    // Same browser context as the app's page, so both share its cookies.
    const other = await page.context().newPage();
    await other.goto(foreign.url);
    const attempts = await attemptFromPage(other, server.url, `ws://localhost:${server.port}/ws`);
    expect(attempts.read).toMatch(/^failed: TypeError/);
    expect(attempts.rename).toMatch(/^failed: TypeError/);
    expect(attempts.socket).toBe('refused');
  } finally {
    await foreign.close();
  }
  // A failed fetch only shows that the page got no answer; a write could still have been carried
  // out, so the list is compared as raw text.
  expect((await rawRequest(server.port, 'GET', '/conversations')).text).toBe(before);
  expect(server.count(/refused a request from origin http:\/\/127\.0\.0\.1:/)).toBeGreaterThanOrEqual(2);
  expect(server.count(/socket refused: origin http:\/\/127\.0\.0\.1:\d+ is not trusted/)).toBe(1);
});
