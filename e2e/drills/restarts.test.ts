import { offerWithout } from '../support/offerWithout';
import { screen, sendText } from '../support/screen';
import { expect, openApp, openChat, test } from './drillFixture';

const RESTARTS = 20;

/** How the screen is brought back each time; every one is a path a user meets. */
type Recovery = 'reconnect now' | 'countdown' | 'reconnect now while down';
const recoveryFor = (round: number): Recovery =>
  round % 5 === 2 ? 'countdown' : round % 5 === 4 ? 'reconnect now while down' : 'reconnect now';

// The base client's recovery, as a server that keeps no outbox gets it: the field is disabled while
// the connection is away, and a failed write is an error entry.
test.beforeEach(async ({ page }) => {
  await offerWithout(page, ['ack', 'outbox']);
});

test('the server is stopped and started 20 times: the screen comes back each time, with one socket', async ({
  page,
  server,
  watch,
}) => {
  test.setTimeout(180_000);
  const s = await openChat(page, server);
  await sendText(page, 'before the restarts');
  await expect(s.bubbles).toHaveText(['before the restarts', 'You said: "before the restarts"']);
  const countdown = page.getByRole('banner').getByText(/^Retrying in \d+ seconds\.\.\.$/);

  let refused = 0;
  for (let round = 1; round <= RESTARTS; round++) {
    const recovery = recoveryFor(round);
    await server.stop();
    await expect(s.connectionBar).toBeVisible();
    await expect(s.input).toBeDisabled();
    if (recovery === 'reconnect now while down') {
      // A try while nothing listens: it fails, and the bar stays with a new countdown.
      await s.reconnectNow.click();
      refused++;
      await expect(countdown).toBeVisible();
      await expect(s.connectionBar).toBeVisible();
    }
    await server.start();
    if (recovery !== 'countdown') await s.reconnectNow.click();
    // The countdown of a first or second attempt is at most 5 seconds.
    await expect(s.connectionBar, `round ${round} (${recovery})`).toBeHidden({ timeout: 15_000 });
    await expect(countdown).toBeHidden();
    await expect(s.input).toBeEnabled();
    await expect(s.title).toHaveText('Conversation 1');
    await expect.poll(() => server.running.openSocketCount(), { message: `round ${round}` }).toBe(1);
    await expect(s.bubbles).toHaveText(['before the restarts', 'You said: "before the restarts"']);
  }

  // One socket per start of the screen and per recovery, none left over from an earlier try.
  expect(server.count(/^socket \d+ opened/)).toBe(RESTARTS + 1);
  expect(server.running.openSocketCount()).toBe(1);
  await sendText(page, 'after the restarts');
  await expect(s.bubbles).toHaveText([
    'before the restarts',
    'You said: "before the restarts"',
    'after the restarts',
    'You said: "after the restarts"',
  ]);
  watch.expectOnly({ refusedConnections: refused });
});

// Font faces are fetched on first use, and the bar's button is the first thing drawn in Roboto 500,
// at the very moment the server is unreachable. Unless the app fetches its faces at start, that fetch
// fails (two console errors) and the bar is drawn in a fallback face for the whole session.
test("the bar, first shown with the server gone, is drawn in the app's own font", async ({
  page,
  server,
  watch,
}) => {
  await openApp(page, server);
  const s = screen(page);
  await server.stop();
  await expect(s.connectionBar).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const failedFaces = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'error')
      .map((face) => `${face.family} ${face.weight}`),
  );
  expect(failedFaces).toEqual([]);
  watch.expectOnly();
});

test.describe('the server dies in the middle of a send', () => {
  test('after reading the chat frame and before answering: the message is kept once, and not sent again', async ({
    page,
    server,
    watch,
  }) => {
    const s = await openChat(page, server);
    // Dies the moment the frame comes in: it is stored, but the answer is never written.
    const untap = server.tap((line) => {
      if (/chat frame for conversation/.test(line)) server.running.dropAllSockets();
    });
    await sendText(page, 'cut off');
    untap();
    await expect(s.connectionBar).toBeVisible();
    await expect(s.input).toBeDisabled();
    await server.stop();
    await server.start();
    await s.reconnectNow.click();
    await expect(s.connectionBar).toBeHidden();
    await expect(s.input).toBeEnabled();
    // The history after recovery shows what the server kept: the message, once, and the answer
    // that it stored but could not deliver.
    await expect(s.bubbles).toHaveText(['cut off', 'You said: "cut off"']);
    await expect(s.input).toHaveValue('');
    expect(server.count(/chat frame for conversation/)).toBe(1);

    await sendText(page, 'once more');
    await expect(s.bubbles).toHaveText([
      'cut off',
      'You said: "cut off"',
      'once more',
      'You said: "once more"',
    ]);
    expect(server.count(/chat frame for conversation/)).toBe(2);
    expect(server.running.openSocketCount()).toBe(1);
    watch.expectOnly();
  });

  test('the write itself fails: an error entry and the bar, the text stays, and it is sent once later', async ({
    page,
    server,
    watch,
  }) => {
    // A browser socket does not fail a write into a connection that the server has just dropped
    // (it discards it), so the failed write is made here: the next write throws, as a write into
    // a socket that is already closed does.
    await page.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        const flags = window as unknown as { failNextWrite?: boolean };
        if (flags.failNextWrite) {
          flags.failNextWrite = false;
          throw new DOMException('The connection went away during the write', 'InvalidStateError');
        }
        send.call(this, data);
      };
    });
    const s = await openChat(page, server);
    await page.evaluate(() => {
      (window as unknown as { failNextWrite: boolean }).failNextWrite = true;
    });
    await s.input.fill('keep me');
    await s.sendButton.click();
    const errorEntry = s.bubbles.filter({
      hasText: 'Error sending message: InvalidStateError: The connection went away during the write',
    });
    await expect(errorEntry).toHaveCount(1);
    await expect(s.connectionBar).toBeVisible();
    await expect(s.input).toHaveValue('keep me');
    await expect(s.bubbles.filter({ hasText: /^keep me$/ })).toHaveCount(0);
    // And the server really is gone for a while.
    await server.stop();
    await server.start();
    await s.reconnectNow.click();
    await expect(s.connectionBar).toBeHidden();
    await expect(s.input).toBeEnabled();
    await expect(s.input).toHaveValue('keep me');
    expect(server.count(/chat frame for conversation/)).toBe(0);

    await s.sendButton.click();
    await expect(s.input).toHaveValue('');
    await expect(s.bubbles).toHaveText(['keep me', 'You said: "keep me"']);
    expect(server.count(/chat frame for conversation/)).toBe(1);
    expect(server.running.openSocketCount()).toBe(1);
    watch.expectOnly();
  });
});
