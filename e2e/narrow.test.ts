/*
 * Opens the chat at three narrow window sizes and measures the boxes of what is on screen: whether
 * parts stay inside the window, keep clear of each other, show their text whole and are large
 * enough to press. The helpers turn locators into boxes or character counts, and the tests compare
 * those numbers. Half a pixel of tolerance absorbs fractional layout. The first test depends on
 * its order, since the title is measured before the server stops and again once the countdown
 * stands beside it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openChat, test } from './support/chatServerFixture';
import { openDrawer } from './support/screen';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here spares the callers a
 * null check and fails the test with a clear reason.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/**
 * Boxes overlap only if they share more than half a pixel on both axes. If a ends at x 100, a box
 * starting at 99.6 counts as apart, while one starting at 99 overlaps when their heights meet too.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

function expectInside(box: Box, page: Page) {
  // Without a viewport size the window counts as 0 × 0, so a box of any real size fails instead of
  // passing unmeasured.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  expect(box.x).toBeGreaterThanOrEqual(-0.5);
  expect(box.y).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
}

/** Whether the text of an element runs past its own box (cut off, rather than wrapped). */
const overflows = (locator: Locator) =>
  locator.evaluate((el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5);

/** How many characters of a one-line text, cut with an ellipsis or not, are in view. */
function charactersShown(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const text = el.firstChild;
    // Only a text node that comes first in the element is measured; an empty element, or one that
    // begins with another element, gives 0.
    if (!(text instanceof Text)) return 0;
    const length = text.data.length;
    if (el.scrollWidth <= el.clientWidth) return length;
    const style = getComputedStyle(el);
    // The ellipsis is no part of the DOM text, so its width is taken from a probe in the same
    // font. The probe must be in the document to have a layout, and is removed as soon as it is
    // measured.
    const probe = document.createElement('span');
    probe.textContent = '…';
    probe.style.font = style.font;
    document.body.append(probe);
    const ellipsis = probe.getBoundingClientRect().width;
    probe.remove();
    const contentRight = el.getBoundingClientRect().right - Number.parseFloat(style.paddingRight);
    const range = document.createRange();
    let shown = 0;
    // A range reports where text is laid out even when it is clipped, so prefixes are grown until
    // one reaches into the ellipsis. With the content ending at 200 and an ellipsis 12 wide, a
    // prefix ending at 188 still counts and one ending at 189 stops the loop.
    for (let n = 1; n <= length; n++) {
      range.setStart(text, 0);
      range.setEnd(text, n);
      if (range.getBoundingClientRect().right > contentRight - ellipsis + 0.5) break;
      shown = n;
    }
    return shown;
  });
}

const WIDTHS = [
  { width: 412, height: 915 },
  { width: 320, height: 720 },
  { width: 206, height: 458 },
];

for (const viewport of WIDTHS) {
  test.describe(`${viewport.width} px wide`, () => {
    // Set inside the group, the size applies to its two tests alone.
    test.use({ viewport });

    test('the rename dialog, the connection-lost bar and the app bar fit, and nothing overlaps', async ({
      page,
      server,
    }) => {
      const s = await openChat(page, server);
      const titleButton = s.title.getByRole('button');
      // The baseline for the last check, taken while no countdown shares the app bar.
      const shownAlone = await charactersShown(titleButton);

      // The dialog: title, field and both buttons inside the window, none over another.
      await titleButton.click();
      await expect(s.renameDialog).toBeVisible();
      const dialogParts = [
        s.renameDialog.getByRole('heading', { name: 'Rename Conversation' }),
        s.renameDialog.getByRole('textbox'),
        s.renameDialog.getByRole('button', { name: 'Cancel' }),
        s.renameDialog.getByRole('button', { name: 'Save' }),
      ];
      await expect.poll(async () => (await boxOf(s.renameDialog)).x).toBeGreaterThanOrEqual(0);
      const boxes = await Promise.all(dialogParts.map(boxOf));
      for (const box of boxes) expectInside(box, page);
      // Starting b after a compares each pair once: four parts give six pairs.
      for (let a = 0; a < boxes.length; a++)
        for (let b = a + 1; b < boxes.length; b++) expect(overlap(boxes[a], boxes[b])).toBe(false);
      expect(await overflows(dialogParts[0])).toBe(false);
      await page.keyboard.press('Escape');
      await expect(s.renameDialog).toBeHidden();

      // The bar: its text and its button apart, the button below the text when there is no room.
      await server.stop();
      const barText = s.connectionBar.locator('[data-fixed-colour="connection-lost"]');
      await expect(barText).toHaveText(/^Connection lost\. Retrying in \d+ seconds\.\.\.$/);
      const [text, button] = [await boxOf(barText), await boxOf(s.reconnectNow)];
      expectInside(text, page);
      expectInside(button, page);
      expect(overlap(text, button)).toBe(false);
      expect(await overflows(barText)).toBe(false);
      // A button that starts above the text's bottom edge shares its row and must stand to its
      // right. With text from y 10 to 50, a button at y 30 is held to this, one at y 50 is not.
      if (button.y < text.y + text.height) expect(button.x).toBeGreaterThanOrEqual(text.x + text.width);

      // The app bar with its countdown: nothing over anything, no text cut off, and the title
      // keeps what it showed alone, up to ten characters.
      const countdown = page.getByRole('banner').locator('[data-fixed-colour="countdown"]');
      await expect(countdown).toHaveText(/^Retrying in \d+ seconds\.\.\.$/);
      const bar = [await boxOf(s.menuButton), await boxOf(titleButton), await boxOf(countdown)];
      for (const box of bar) expectInside(box, page);
      for (let a = 0; a < bar.length; a++)
        for (let b = a + 1; b < bar.length; b++) expect(overlap(bar[a], bar[b])).toBe(false);
      expect(await overflows(countdown)).toBe(false);
      // A title that showed 25 characters alone must still show 10; one that showed 6 must keep
      // all 6.
      expect(await charactersShown(titleButton)).toBeGreaterThanOrEqual(Math.min(shownAlone, 10));
    });

    test('the menu button, the send button and the drawer rows are at least 48 × 48', async ({
      page,
      server,
    }) => {
      const s = await openChat(page, server);
      const boxes = [await boxOf(s.menuButton), await boxOf(s.sendButton)];
      const drawer = await openDrawer(page);
      // Names match as substrings by default, so `exact` keeps 'Conversation 1' from also finding
      // a longer name that contains it.
      for (const name of ['New Conversation', 'Conversation 1'])
        boxes.push(await boxOf(drawer.getByRole('button', { name, exact: true })));
      // The shorter side decides: a row 200 wide and 47 high fails.
      for (const box of boxes) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    });
  });
}
