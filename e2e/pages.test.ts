import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, openChat, type ServerControl, test } from './support/chatServerFixture';
import { openDrawer, screen } from './support/screen';
import { exported, seed } from './support/seed';

const LENGTH = 1000;
/** The long conversation's entries, alternating between the user and the assistant. */
const texts = Array.from({ length: LENGTH }, (_, n) => `Entry ${n}`);
texts[30] = 'Entry 30: where did the Zébracorn go?';

/** The long conversation and a short one on the server, the app opened afresh. */
const seedLong = (page: Page, server: ServerControl) =>
  seed(page, server, exported('Long one', texts), exported('Short one', ['hi', 'hello']));

/**
 * Passes the app's socket through to the server, holding back the server's pages of older entries
 * while `hold` is set; counts the app's requests for them.
 */
function holdingPages(page: Page) {
  const control = { hold: false, requests: [] as string[], held: [] as string[], release: () => {} };
  return page
    .routeWebSocket('**/ws', (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string' && message.includes('"load_older"')) control.requests.push(message);
        server.send(message);
      });
      server.onMessage((message) => {
        if (control.hold && typeof message === 'string' && message.startsWith('{"type":"older_history"')) {
          control.held.push(message);
          return;
        }
        ws.send(message);
      });
      control.release = () => {
        control.hold = false;
        for (const message of control.held.splice(0)) ws.send(message);
      };
    })
    .then(() => control);
}

const entry = (page: Page, n: number) => screen(page).transcript.getByText(texts[n], { exact: true });

/** The entry row at the top of the transcript's window, and where it stands on the screen. */
function topRow(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    for (const row of scroller.querySelectorAll<HTMLElement>('[data-index]')) {
      const box = row.getBoundingClientRect();
      if (box.top >= top) return { text: row.textContent ?? '', y: box.top, scrollTop: scroller.scrollTop };
    }
    return undefined;
  });
}

async function openLongOne(page: Page) {
  await openDrawer(page);
  await screen(page).drawer.getByRole('button', { name: 'Long one', exact: true }).click();
  await expect(screen(page).title).toHaveText('Long one');
}

test('a long conversation opens on its newest entries, and scrolling up puts older ones above without a jump', async ({
  page,
  server,
}) => {
  const pages = await holdingPages(page);
  await openChat(page, server);
  await seedLong(page, server);
  await openLongOne(page);
  await expect(entry(page, LENGTH - 1)).toBeInViewport();
  expect(pages.requests).toEqual([]);

  // Up to the oldest of the newest 200, which asks for the page above them, held back for now.
  pages.hold = true;
  const { transcript } = screen(page);
  await transcript.hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -4000);
      return pages.held.length;
    })
    .toBe(1);
  expect(pages.requests).toEqual([`{"type":"load_older","conversation_id":2,"before":${LENGTH - 200}}`]);
  await expect(page.getByRole('progressbar', { name: 'Loading older messages' })).toBeVisible();
  // The wheel's scroll comes to rest: the same row at the same place a few frames apart.
  let before = await topRow(page);
  await expect
    .poll(async () => {
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const now = await topRow(page);
      const still = now !== undefined && JSON.stringify(now) === JSON.stringify(before);
      before = now;
      return still;
    })
    .toBe(true);

  pages.release();
  await expect(page.getByRole('progressbar', { name: 'Loading older messages' })).toBeHidden();
  // The rows measure themselves over a few frames; the one read stays where it was throughout.
  for (let frame = 0; frame < 10; frame++) {
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const row = await topRow(page);
    expect(row?.text).toBe(before?.text);
    expect(Math.abs((row?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(2);
  }
  expect((await topRow(page))?.scrollTop).toBeGreaterThan(1000);
  // The page above is there to read, and the newest entry stays where it is, out of sight.
  await page.mouse.wheel(0, -300);
  await expect(entry(page, LENGTH - 201)).toBeInViewport();
  await expect(entry(page, LENGTH - 1)).not.toBeInViewport();
  expect(pages.requests).toHaveLength(1);
});

test('a search result in an old page opens its conversation at that entry, the pages before it loaded', async ({
  page,
  server,
}) => {
  const pages = await holdingPages(page);
  await openChat(page, server);
  await seedLong(page, server);
  // Shown once before, so that the socket has said hello before the search opens it.
  await openLongOne(page);
  const { drawer, title, transcript } = screen(page);
  await openDrawer(page);
  await drawer.getByRole('button', { name: 'Short one', exact: true }).click();
  await expect(title).toHaveText('Short one');

  await openDrawer(page);
  await drawer.getByRole('searchbox', { name: 'Search conversations' }).fill('zebracorn');
  const hit = drawer
    .getByRole('list', { name: 'Search results' })
    .getByRole('button')
    .filter({ hasText: 'Long one' });
  await hit.click();
  await expect(title).toHaveText('Long one');
  const focused = transcript.locator('[data-focused-entry]');
  await expect(focused).toContainText('where did the Zébracorn go?');
  await expect(focused).toHaveAttribute('data-focused-entry', 'marked');
  await expect(focused).toBeInViewport();
  await expect(entry(page, LENGTH - 1)).not.toBeInViewport();
  // The page that holds it, and those between, came one by one.
  const cursors = pages.requests.map((frame) => JSON.parse(frame).before);
  expect(cursors).toEqual([800, 600, 400, 200]);
});
