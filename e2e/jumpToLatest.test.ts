import { liveRegionsHeard, wcagFindings } from './support/a11y';
import { expect, openChat, test } from './support/chatServerFixture';
import { resting, snapshot } from './support/screen';

test('"Jump to latest" shows with how many came while the user reads above, and takes them back to the newest', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  const jump = page.getByRole('button', { name: /^Jump to latest/ });
  const heard = await liveRegionsHeard(page);
  const reply = (text: string) => server.running.broadcastRaw(JSON.stringify({ response: text }));
  for (let n = 0; n < 40; n++) reply(`entry ${n}`);
  await expect(s.bubbles.filter({ hasText: 'entry 39' })).toBeInViewport();

  // Followed as they come: nothing to jump to.
  reply('followed');
  await expect(s.bubbles.filter({ hasText: 'followed' })).toBeInViewport();
  await expect(jump).toHaveCount(0);

  const box = await s.transcript.boundingBox();
  if (!box) throw new Error('The transcript is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1500);
  const readingAt = await resting(page, 'scrollTop');
  for (const text of ['new 1', 'new 2', 'new 3']) reply(text);
  await expect(jump).toHaveText('Jump to latest3 new');
  // Above the input row, and the user is left where they read.
  const button = await jump.boundingBox();
  const input = await s.input.boundingBox();
  expect(button && input && button.y + button.height <= input.y).toBe(true);
  expect(await resting(page, 'scrollTop')).toBe(readingAt);
  await expect(s.bubbles.filter({ hasText: 'new 3' })).not.toBeInViewport();
  await snapshot(page, 'jump-to-latest');
  expect(await wcagFindings(page)).toEqual([]);

  // More come: the count grows, and nothing more is said than the one word as it showed.
  reply('new 4');
  await expect(jump).toHaveText('Jump to latest4 new');
  expect(await heard()).toEqual(['New messages below']);

  await jump.click();
  await expect(s.bubbles.filter({ hasText: 'new 4' })).toBeInViewport();
  await expect(jump).toHaveCount(0);
  // Following again: a tall entry that comes now is shown, with nothing to jump to.
  reply(`a tall one\n${'line\n'.repeat(40)}its end`);
  await expect(s.bubbles.filter({ hasText: 'its end' })).toBeInViewport();
  await expect(jump).toHaveCount(0);
  expect(await heard()).toEqual(['New messages below']);
});
