import type { Locator } from '@playwright/test';
import { clippedFocusRing } from './support/a11y';
import { expect, openApp, openChat, test } from './support/chatServerFixture';
import { historyFrame, historyItem as item, screen } from './support/screen';

/** Whether `inner` lies wholly inside the box of `outer`, as drawn now. */
async function shownWithin(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  return !!a && !!b && a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 206, height: 458 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the drawer is one tab stop, and the keys reach every one of 100 conversations', async ({
      page,
      server,
      request,
    }) => {
      for (let n = 0; n < 100; n++)
        expect((await request.post(`${server.url}/conversations`)).ok()).toBe(true);
      // Unnamed conversations show as "Conversation <id>".
      const listed: { id: number; name: string | null }[] = await (
        await request.get(`${server.url}/conversations`)
      ).json();
      const names = listed.map(({ id, name }) => name ?? `Conversation ${id}`);
      expect(names).toHaveLength(100);
      await openApp(page, server);
      const s = screen(page);
      await expect(s.title).not.toHaveText('Loading...');
      const selected = await s.title.textContent();
      const list = s.drawer.getByRole('list');
      const listWindow = s.drawer.locator('[data-virtuoso-scroller]');
      const row = (name: string) => list.getByRole('button', { name, exact: true });

      await s.menuButton.focus();
      await page.keyboard.press('Enter');
      await expect(list).toBeVisible();
      // Slid in all the way, so the rings are judged where they stay.
      await expect.poll(async () => (await s.drawer.boundingBox())?.x).toBe(0);
      await s.drawer.getByRole('button', { name: 'New Conversation' }).focus();
      // Tab enters at the selected conversation...
      await page.keyboard.press('Tab');
      await expect(row(selected ?? '')).toBeFocused();
      // ... and End, Home, Up and Down move along all of them, the list scrolling to show each.
      await page.keyboard.press('End');
      await expect(row(names[99])).toBeFocused();
      await expect.poll(() => shownWithin(row(names[99]), listWindow)).toBe(true);
      expect(await clippedFocusRing(row(names[99]))).toEqual([]);
      await page.keyboard.press('Home');
      await expect(row(names[0])).toBeFocused();
      for (let n = 1; n <= 30; n++) await page.keyboard.press('ArrowDown');
      await expect(row(names[30])).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(row(names[29])).toBeFocused();
      await expect.poll(() => shownWithin(row(names[29]), listWindow)).toBe(true);
      // The list says how long it is, though only some rows are built.
      await expect(row(names[29]).locator('xpath=..')).toHaveAttribute('aria-setsize', '100');
      await expect(row(names[29]).locator('xpath=..')).toHaveAttribute('aria-posinset', '30');

      // One stop: Shift+Tab leaves it for "New Conversation", Tab comes back to the same row.
      await page.keyboard.press('Shift+Tab');
      await expect(s.drawer.getByRole('button', { name: 'New Conversation' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(row(names[29])).toBeFocused();
      await page.keyboard.press('Tab');
      expect(await list.evaluate((el) => el.contains(document.activeElement))).toBe(false);

      // Enter picks the row.
      await row(names[29]).focus();
      await page.keyboard.press('Enter');
      await expect(s.drawer).toBeHidden();
      await expect(s.title).toHaveText(names[29]);
    });

    test('in the transcript, Home and End reach the oldest and newest of 200 entries in one press', async ({
      page,
      server,
    }) => {
      const s = await openChat(page, server);
      // Entries of differing heights, so the list cannot know where an entry is before it builds it.
      const history = Array.from({ length: 200 }, (_, n) =>
        item(`entry ${n + 1}${' and more'.repeat(n % 7)}`, 'assistant', n % 3 === 0),
      );
      server.running.broadcastRaw(historyFrame(history));
      const scroller = s.transcript.locator('[data-virtuoso-scroller]');
      const entry = (n: number) => s.bubbles.filter({ hasText: new RegExp(`^entry ${n}( and more)*$`) });
      await expect(entry(200)).toBeVisible();
      await scroller.focus();

      await page.keyboard.press('Home');
      await expect.poll(() => shownWithin(entry(1), scroller)).toBe(true);
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeLessThanOrEqual(8);
      await page.keyboard.press('End');
      await expect.poll(() => shownWithin(entry(200), scroller)).toBe(true);
      await expect
        .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
        .toBeLessThanOrEqual(1);

      // Page Up and Down: a screen at a time, keeping a little of the last one in view. The
      // entries are followed on screen, since the list moves its offset as it measures rows.
      const height = await scroller.evaluate((el) => el.clientHeight);
      const topOf = async (row: Locator) => (await row.boundingBox())?.y ?? Number.NaN;
      // The first entry wholly on screen, which a page up moves down but keeps on screen.
      const marked = await scroller.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const first = Array.from(el.querySelectorAll('[data-bubble]')).find(
          (bubble) => bubble.getBoundingClientRect().top >= top,
        );
        first?.setAttribute('data-marked', '');
        return first?.textContent;
      });
      const markedRow = s.transcript.locator('[data-marked]');
      const before = await topOf(markedRow);
      await page.keyboard.press('PageUp');
      await expect.poll(async () => (await topOf(markedRow)) - before).toBeGreaterThanOrEqual(height * 0.8);
      expect((await topOf(markedRow)) - before).toBeLessThanOrEqual(height);
      await page.keyboard.press('PageDown');
      await expect.poll(async () => Math.abs((await topOf(markedRow)) - before)).toBeLessThan(2);
      await expect(markedRow).toHaveText(marked ?? '');
    });
  });
}
