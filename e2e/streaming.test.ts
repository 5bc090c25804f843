import { expect, type Page, test } from '@playwright/test';
import { type ScriptedAnswer, streamedCompletion } from '../server/testing/scriptedModelServer';
import { startWithModel } from './support/modelServer';
import { repliesDone, screen, sendText, snapshot } from './support/screen';

const PIECES = ['Once ', 'upon ', 'a ', 'time ', 'there ', 'was ', 'a ', 'fox. 🦊'];

/** A streamed answer that the test lets out event by event (event 0 is the role chunk). */
function gatedStream() {
  const gates: (() => void)[] = [];
  const opened: Promise<void>[] = [];
  const events = streamedCompletion({ pieces: PIECES });
  for (let i = 0; i < events.length; i++) opened.push(new Promise((done) => gates.push(done)));
  const answer: ScriptedAnswer = { events, beforeEvent: (index) => opened[index] };
  // Lets out the events up to and including `last`.
  const upTo = (last: number) => {
    for (const gate of gates.slice(0, last + 1)) gate();
  };
  return { answer, upTo, count: events.length };
}

/** Keeps each socket the page opens, so that the test can cut one as a network would. */
async function watchSockets(page: Page) {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const opened: WebSocket[] = [];
    Object.assign(window, { openedSockets: opened });
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        opened.push(this);
      }
    };
  });
}

test('a streamed reply grows one bubble, stops on request, and goes on after the socket drops', async ({
  page,
}, testInfo) => {
  const { model, server, stop } = await startWithModel(testInfo.parallelIndex);
  try {
    const first = gatedStream();
    const second = gatedStream();
    model.script(first.answer, second.answer);
    await watchSockets(page);
    await page.goto(`${server.url}/`);
    const s = screen(page);
    const stopButton = page.getByRole('button', { name: 'Stop reply' });
    await expect(s.title).toHaveText('Conversation 1');

    // The bubble grows in place as the pieces come; the send button is the stop button meanwhile.
    await sendText(page, 'Tell me a story');
    await expect(stopButton).toBeVisible();
    first.upTo(2);
    await expect(s.bubbles).toHaveCount(2);
    await expect(s.bubbles.last()).toHaveText('Once upon ');
    first.upTo(4);
    await expect(s.bubbles.last()).toHaveText('Once upon a time ');
    await expect(s.bubbles).toHaveCount(2);
    await snapshot(page, 'streaming');

    // Text typed meanwhile stays; Stop keeps what was generated.
    await s.input.fill('next question');
    await stopButton.click();
    await repliesDone(page);
    await expect(s.bubbles.last()).toHaveText('Once upon a time ');
    await expect(s.input).toHaveValue('next question');

    // The next reply: the socket is cut mid-way, and the same bubble goes on after the reconnection.
    await s.sendButton.click();
    await expect(stopButton).toBeVisible();
    second.upTo(3);
    await expect(s.bubbles.last()).toHaveText('Once upon a ');
    await page.evaluate(() => {
      const sockets = (window as unknown as { openedSockets: WebSocket[] }).openedSockets;
      sockets.at(-1)?.close();
    });
    const reconnectNow = page.getByRole('button', { name: 'Reconnect Now' });
    await expect(reconnectNow).toBeVisible();
    // What comes while the socket is away is not lost.
    second.upTo(6);
    // The next attempt comes by itself within a few seconds.
    await expect(reconnectNow).toHaveCount(0);
    await expect(s.bubbles.last()).toHaveText('Once upon a time there was ');
    second.upTo(second.count - 1);
    await repliesDone(page);
    await expect(s.bubbles).toHaveCount(4);
    await expect(s.bubbles.last()).toHaveText('Once upon a time there was a fox. 🦊');

    // Reloaded, the stored replies are the same.
    await page.reload();
    await expect(s.bubbles).toHaveCount(4);
    await expect(s.bubbles.last()).toHaveText('Once upon a time there was a fox. 🦊');
  } finally {
    await stop();
  }
});
