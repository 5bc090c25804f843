/*
 * Exercises touch gestures: swiping the drawer open and shut, and pulling the transcript down to
 * reload the conversation list. Playwright's touchscreen is used for taps, while moving fingers
 * are sent as raw touch events over a DevTools session bound to the page. `drag` sends a whole
 * gesture; the pull tests also send single events by hand, so that they can look at the page while
 * the finger is still down. Whether a pull reloaded the list is read from the server's log, as
 * growth over a count taken before the gesture.
 */
import type { CDPSession, Page } from '@playwright/test';
import { isUntrustedWorkerLine } from './support/browserLines';
import { expect, openApp, openChat, test } from './support/chatServerFixture';
import { screen, sendText, snapshot } from './support/screen';

// `page.touchscreen.tap` throws in a context without `hasTouch`, so this has to hold for the whole
// file.
test.use({ hasTouch: true, isMobile: true });

/** One finger dragged from one point to another in small steps, as a person swipes. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  // A drag from x 4 to x 320 moves about 26.3 pixels a step: the first touchMove is at 30.3, and
  // the twelfth lands exactly on 320 because step / steps is then 1.
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    // Each send is awaited, so the browser gets the moves in order and before the touchEnd.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // A touchEnd must carry an empty list of points; the finger lifts where the last touchMove left
  // it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function touchScreen(page: Page): Promise<CDPSession> {
  // DevTools sessions exist only in Chromium. The session belongs to this one page.
  return page.context().newCDPSession(page);
}

test('a swipe from the leading edge opens the drawer, a swipe back closes it, and neither warns', async ({
  page,
  server,
}) => {
  const warnings: string[] = [];
  // Attached before the app opens, so warnings from loading count as well as those from the two
  // swipes.
  page.on('console', (message) => {
    if (
      (message.type() === 'warning' || message.type() === 'error') &&
      !isUntrustedWorkerLine(message.text())
    )
      warnings.push(message.text());
  });
  await openApp(page, server);
  const cdp = await touchScreen(page);
  await drag(cdp, { x: 4, y: 400 }, { x: 320, y: 400 });
  await expect(screen(page).drawer).toBeVisible();
  await expect(screen(page).drawer.getByText('Conversation 1', { exact: true })).toBeVisible();
  await drag(cdp, { x: 300, y: 400 }, { x: 10, y: 400 });
  await expect(screen(page).drawer).toBeHidden();
  expect(warnings).toEqual([]);
});

test('a swipe from the edge as soon as the title shows opens the drawer, which fills in when its code comes', async ({
  page,
  server,
}) => {
  // The drawer's code held back, as on a slow phone in the first moments.
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolve function before the route below
  // can wait on the promise.
  const released = new Promise<void>((done) => {
    release = done;
  });
  // Registered before the page loads, or the drawer's code could arrive before there is anything
  // to hold it.
  await page.route('**/assets/ConversationDrawer-*.js', async (route) => {
    await released;
    await route.fallback();
  });
  await page.goto(`${server.url}/`);
  const s = screen(page);
  await expect(s.title).toHaveText('Conversation 1');
  const placeholder = page.getByTestId('drawer-placeholder');
  // The strip lies over the menu button's edge: a tap there goes on to the button. Outside the
  // sheet, a tap closes it.
  const menu = await s.menuButton.boundingBox();
  if (!menu) throw new Error('no menu button on screen');
  await page.touchscreen.tap(menu.x + 4, menu.y + menu.height / 2);
  await expect(placeholder).toBeVisible();
  await page.touchscreen.tap(400, 400);
  await expect(placeholder).toHaveCount(0);

  const cdp = await touchScreen(page);
  await drag(cdp, { x: 4, y: 400 }, { x: 320, y: 400 });
  await expect(placeholder).toBeVisible();
  // With its code still held, the drawer cannot exist, so what the swipe opened is the placeholder
  // alone.
  await expect(s.drawer).toHaveCount(0);

  release();
  await expect(s.drawer.getByText('Conversation 1', { exact: true })).toBeVisible();
  await expect(placeholder).toHaveCount(0);
  // The drawer that came is the one open: the back action closes it, and the edge opens it again.
  await page.goBack();
  await expect(s.drawer).toBeHidden();
  await drag(cdp, { x: 4, y: 400 }, { x: 320, y: 400 });
  await expect(s.drawer).toBeVisible();
});

test('pulling the transcript down reloads the conversation list, not the messages', async ({
  page,
  server,
  request,
}) => {
  const s = await openChat(page, server);
  await sendText(page, 'still here');
  await expect(s.bubbles).toHaveCount(2);

  // A conversation made elsewhere: the client learns of it only by reloading the list.
  const created = await request.post(`${server.url}/conversations`, { data: {} });
  expect(created.ok()).toBe(true);

  const cdp = await touchScreen(page);
  const area = await s.transcript.boundingBox();
  if (!area) throw new Error('no transcript on screen');
  const x = area.x + area.width / 2;
  // The log keeps growing from the moment the app first loads, so only the difference from
  // `loadsBefore` tells anything.
  const listLoads = () => server.logLines.filter((line) => line.startsWith('HTTP GET /conversations')).length;
  const loadsBefore = listLoads();

  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: area.y + 20 }] });
  // Fourteen moves, from 40 to 300 pixels below the top of the transcript. The finger stays down
  // afterwards, so the indicator can be checked and pictured in mid-pull.
  for (let y = area.y + 40; y <= area.y + 300; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await expect(page.getByTestId('refresh-indicator')).toBeVisible();
  await snapshot(page, '11-pull-to-refresh');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // The reload starts after the finger lifts and reaches the log a little later, hence the poll.
  await expect.poll(listLoads).toBe(loadsBefore + 1);
  await expect(page.getByTestId('refresh-indicator')).toBeHidden();
  await expect(s.bubbles).toHaveText(['still here', 'You said: "still here"']);
  await s.menuButton.click();
  await expect(s.drawer.getByText('Conversation 2')).toBeVisible();
  await expect(s.drawer.getByText('Conversation 1')).toBeVisible();
});

test('a short pull, or a pull on the placeholder, reloads nothing', async ({ page, server }) => {
  const s = await openChat(page, server);
  const listLoads = () => server.logLines.filter((line) => line.startsWith('HTTP GET /conversations')).length;
  const loadsBefore = listLoads();
  const area = await s.transcript.boundingBox();
  if (!area) throw new Error('no transcript on screen');
  const cdp = await touchScreen(page);
  const top = { x: 200, y: area.y + 20 };

  // The placeholder neither scrolls nor pulls.
  await expect(s.transcript).toHaveText('Send a message to start chatting!');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [top] });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: 200, y: area.y + 320 }],
  });
  await expect(page.getByTestId('refresh-indicator')).toBeHidden();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await sendText(page, 'something to pull');
  await expect(s.bubbles).toHaveCount(2);
  // A pull of 50 pixels, from 20 to 70 below the top, against 300 for the full one.
  await drag(cdp, top, { x: 200, y: area.y + 70 });
  // A full pull now: the list is loaded once in all, so neither gesture above loaded it.
  await drag(cdp, top, { x: 200, y: area.y + 320 });
  await expect.poll(listLoads).toBe(loadsBefore + 1);
  await expect(page.getByTestId('refresh-indicator')).toBeHidden();
  // The poll passes as soon as the count reaches one more; this second look, after the indicator
  // has gone, catches a load that came later.
  expect(listLoads()).toBe(loadsBefore + 1);
});
