import type { Page } from '@playwright/test';
import { wcagFindings } from './support/a11y';
import { appLoaded, expect, openApp, openChat, test } from './support/chatServerFixture';
import { allBubbles, screen } from './support/screen';
import { appFilesKept, TRUSTING_TEST_CERTIFICATE } from './support/serviceWorker';

// The app opens with the server down from what its service worker keeps.
test.use(TRUSTING_TEST_CERTIFICATE);

const TYPED = ['Outbox drill: first', 'Outbox drill: second', 'Outbox drill: third'];

/** The drill's messages as the transcript shows them, top to bottom, each as often as it is shown. */
async function typedShown(page: Page): Promise<string[]> {
  return (await allBubbles(page)).map((bubble) => bubble.text).filter((text) => TYPED.includes(text));
}

test('with the server stopped, three messages typed and the page reloaded twice: once the server is back they are stored once each, in order, and their marks clear', async ({
  page,
  browser,
  server,
}) => {
  const { input, sendButton, connectionBar, reconnectNow } = await openChat(page, server);
  const marks = page.locator('[data-outgoing]');
  await appFilesKept(page);

  await server.stop();
  await expect(connectionBar).toBeVisible();
  // With a server that keeps an outbox, writing goes on while it is away.
  await expect(input).toBeEnabled();
  await expect(input).toHaveAttribute('placeholder', 'Type a message...');
  for (const text of TYPED) {
    await input.fill(text);
    await sendButton.click();
    await expect(input).toHaveValue('');
  }
  await expect(marks).toHaveText(['Waiting to send', 'Waiting to send', 'Waiting to send']);
  expect(await typedShown(page)).toEqual(TYPED);
  // The marks are small, not faint: they read as well as any other text of the screen.
  expect(await wcagFindings(page)).toEqual([]);

  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await appLoaded(page);
    await expect(connectionBar).toBeVisible();
    // The device's copy of the screen, and below it what still waits to be sent: each once.
    await expect(marks).toHaveText(['Waiting to send', 'Waiting to send', 'Waiting to send']);
    expect(await typedShown(page)).toEqual(TYPED);
  }

  await server.start();
  await reconnectNow.click();
  await expect(connectionBar).toBeHidden();
  await expect(marks).toHaveCount(0);
  await expect.poll(() => typedShown(page)).toEqual(TYPED);

  // What the server keeps, as another device opens it: each message once, in the order written.
  const other = await browser.newPage();
  try {
    await openApp(other, server);
    await expect(screen(other).input).toBeEnabled();
    await expect.poll(() => typedShown(other)).toEqual(TYPED);
  } finally {
    await other.close();
  }
});

test('a message the server refuses is marked "Not sent": Retry sends it again with its client id, Delete takes it away', async ({
  page,
  server,
}) => {
  // The socket goes through the test, which refuses chat frames while `refusing`, as a server would.
  let refusing = true;
  const clientIds: string[] = [];
  await page.routeWebSocket('**/ws', (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { message?: string; client_id?: string };
      if (frame.message !== undefined && frame.client_id !== undefined) {
        clientIds.push(frame.client_id);
        if (refusing) {
          socket.send(
            JSON.stringify({ type: 'error', error: 'Refused by the test', client_id: frame.client_id }),
          );
          return;
        }
      }
      upstream.send(message);
    });
    upstream.onMessage((message) => socket.send(message));
  });
  const { input, sendButton, bubbles } = await openChat(page, server);
  const marks = page.locator('[data-outgoing]');
  const retry = page.getByRole('button', { name: 'Retry' });
  const remove = page.getByRole('button', { name: 'Delete' });

  await input.fill('refused, then retried');
  await sendButton.click();
  await expect(marks).toHaveText(['Not sentRetryDelete']);
  await expect(bubbles).toHaveText(['refused, then retried', 'Refused by the test']);
  expect(await wcagFindings(page)).toEqual([]);

  refusing = false;
  await retry.click();
  await expect(bubbles).toHaveText([
    'refused, then retried',
    'Refused by the test',
    'You said: "refused, then retried"',
  ]);
  await expect(marks).toHaveCount(0);
  expect(clientIds).toHaveLength(2);
  expect(clientIds[1]).toBe(clientIds[0]);

  refusing = true;
  await input.fill('refused, then deleted');
  await sendButton.click();
  await expect(marks).toHaveText(['Not sentRetryDelete']);
  await remove.click();
  await expect(marks).toHaveCount(0);
  await expect(bubbles.filter({ hasText: 'refused, then deleted' })).toHaveCount(0);

  // Neither on the server nor in the outbox: a reload brings back only what was stored.
  await page.reload();
  await appLoaded(page);
  await expect(bubbles).toHaveText(['refused, then retried', 'You said: "refused, then retried"']);
  await expect(marks).toHaveCount(0);
});
