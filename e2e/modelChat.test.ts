/*
 * Plays one question through the app against a scripted model whose two answers are each held back
 * until the test releases them, so the screen can be examined between the steps. The first
 * scripted answer carries text and a calculator call, the second the closing text. The test
 * follows the wait indicator from absent to shown to gone, then compares the four finished
 * entries, once live and once after a reload.
 */
import { expect, test } from '@playwright/test';
import { completion } from '../server/testing/scriptedModelServer';
import { startWithModel } from './support/modelServer';
import { allBubbles, css, repliesDone, screen, sendText, snapshot } from './support/screen';

test.use({ timezoneId: 'Europe/Berlin' });

/** A promise and the function that settles it: the test decides when the model answers. */
function held() {
  // The promise constructor runs its callback at once, so `release` already holds the real
  // resolver when it is returned below. The empty function is just its starting value.
  let release = () => {};
  const promise = new Promise<void>((done) => {
    release = done;
  });
  return { promise, release };
}

test('a slow model: the wait shows below the newest entry, across the tool entries, until the reply comes', async ({
  page,
}, testInfo) => {
  const { model, server, stop } = await startWithModel(testInfo.parallelIndex);
  try {
    const firstAnswer = held();
    const secondAnswer = held();
    model.script(
      async () => {
        await firstAnswer.promise;
        return {
          body: completion({
            content: 'Let me work that out.',
            calls: [{ name: 'calculator', arguments: '{"expression":"6 × 7"}' }],
          }),
        };
      },
      async () => {
        await secondAnswer.promise;
        return { body: completion({ content: 'Six times seven is 42.' }) };
      },
    );

    await page.goto(`${server.url}/`);
    const s = screen(page);
    // A first visit gets a conversation of its own.
    await expect(s.title).toHaveText('Conversation 1');
    await expect(s.input).toBeEnabled();
    const indicator = page.locator('[data-reply-indicator]');
    const announcement = page.getByRole('status').filter({ hasText: 'Reply on its way' });
    // Nothing has been sent yet, so an indicator seen later must come from the message.
    await expect(indicator).toHaveCount(0);

    await sendText(page, 'What is 6 times 7?');
    await expect(indicator).toBeVisible();
    await expect(announcement).toHaveCount(1);
    // Below the newest entry, and no part of the log: no entry, no text.
    await expect(s.bubbles).toHaveCount(1);
    await expect(s.transcript.locator('[data-reply-indicator]')).toHaveCount(0);
    await expect(s.transcript).not.toContainText('Reply on its way');
    const newest = await s.bubbles.last().boundingBox();
    const dots = await indicator.boundingBox();
    const inputBox = await s.input.boundingBox();
    // A box is null when its element is not visible, and the expression then fails the check
    // instead of throwing. With an entry at y 100 and 40 high, the dots must start at 140 or
    // lower.
    expect(newest && dots && dots.y >= newest.y + newest.height).toBe(true);
    expect(dots && inputBox && dots.y + dots.height <= inputBox.y).toBe(true);
    await expect(s.input).toBeEnabled();
    await snapshot(page, 'model-waiting');

    // The tool entries come while the model thinks on: the reply is still on its way.
    firstAnswer.release();
    // The question, the tool request and the tool result make three. The second answer is still
    // held, so the indicator has to outlast them.
    await expect(s.bubbles).toHaveCount(3);
    await expect(indicator).toBeVisible();
    secondAnswer.release();
    await expect(s.bubbles).toHaveCount(4);
    await expect(indicator).toHaveCount(0);
    await expect(announcement).toHaveCount(0);
    await repliesDone(page);

    const expected = [
      { kind: 'plain', side: 'right', background: css.blue100, text: 'What is 6 times 7?' },
      {
        kind: 'toolRequest',
        side: 'left',
        background: css.purple50,
        text: 'Let me work that out.\nTools being used:\n• calculator: {expression: 6 × 7}',
      },
      { kind: 'toolResult', side: 'left', background: css.green50, text: 'Result from calculator:\n42' },
      { kind: 'plain', side: 'left', background: css.grey200, text: 'Six times seven is 42.' },
    ];
    // The entries are read once, without retrying, which is why the count and the finished replies
    // are awaited first.
    expect(await allBubbles(page)).toMatchObject(expected);
    await snapshot(page, 'model-answered');

    // Reloaded, the conversation shows the same entries.
    await page.reload();
    await expect(s.title).toHaveText('Conversation 1');
    await expect(s.bubbles).toHaveCount(4);
    expect(await allBubbles(page)).toMatchObject(expected);
    await expect(indicator).toHaveCount(0);
  } finally {
    await stop();
  }
});
