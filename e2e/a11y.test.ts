import type { Locator, Page } from '@playwright/test';
import { clippedFocusRing, liveRegionsHeard, wcagFindings } from './support/a11y';
import { expect, openApp, openChat, type ServerControl, test } from './support/chatServerFixture';
import { holdableSocket } from './support/heldSocket';
import {
  createConversation,
  firstConversationReady,
  historyFrame,
  historyItem as item,
  openDrawer,
  screen,
  sendText,
} from './support/screen';

/** One entry of each kind, with the words a screen reader says before it. */
const everyKind = [
  { entry: item('mine', 'user', true), heard: 'You: mine' },
  { entry: item('a reply', 'assistant', false), heard: 'Assistant: a reply' },
  { entry: item('went wrong', 'error', false), heard: 'Error: went wrong' },
  { entry: item('a notice', 'info', false), heard: 'Notice: a notice' },
  {
    entry: item('looking', 'tool_request', false, { tools: [{ tool: 'search', input: { q: 'x' } }] }),
    heard: 'Tool request: lookingTools being used:• search: {q: x}',
  },
  {
    entry: item('it failed', 'tool_result', false, { tool: 'clock', is_error: true }),
    heard: 'Tool result, failed: Result from clock:it failed',
  },
  {
    entry: item('12:00', 'tool_result', false, { tool: 'clock', is_error: false }),
    heard: 'Tool result: Result from clock:12:00',
  },
];

async function showEveryKind(page: Page, server: ServerControl) {
  const history = everyKind.map(({ entry }) => entry);
  server.running.broadcastRaw(historyFrame(history));
  // The newest is drawn at the bottom; a short window builds only the rows near it.
  await expect(screen(page).bubbles.last()).toContainText('12:00');
}

async function expectNoFindings(page: Page) {
  expect(await wcagFindings(page)).toEqual([]);
}

/** The keyboard focus ring: a solid outline 3 px wide, drawn whole. */
async function expectFocusRing(control: Locator) {
  await expect(control).toBeFocused();
  await expect(control).toHaveCSS('outline-style', 'solid');
  await expect(control).toHaveCSS('outline-width', '3px');
  expect(await clippedFocusRing(control)).toEqual([]);
}

/** Axe finds nothing, best practices included, in each main state of the screen. */
async function expectNoFindingsInEveryMainState(page: Page, server: ServerControl) {
  const s = screen(page);
  const socket = await holdableSocket(page, { holding: true });
  await openApp(page, server);
  // Just started: the first history is on its way.
  await expect(page.getByRole('progressbar', { name: 'Loading history' })).toBeVisible();
  await expectNoFindings(page);
  socket.release();
  await expect(s.transcript).toHaveText('Send a message to start chatting!');
  await expectNoFindings(page);

  await firstConversationReady(page);
  await showEveryKind(page, server);
  await expectNoFindings(page);

  await openDrawer(page);
  await expect(s.drawer.getByText('Conversation 1')).toBeVisible();
  await expectNoFindings(page);
  await page.keyboard.press('Escape');
  await expect(s.drawer).toBeHidden();

  await s.title.click();
  await expect(s.renameDialog).toBeVisible();
  await expectNoFindings(page);
  // The empty-name snack bar over the dialog.
  await s.renameDialog.getByRole('textbox').fill('');
  await s.renameDialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Name cannot be empty' })).toBeVisible();
  await expectNoFindings(page);
  await page.keyboard.press('Escape');
  await expect(s.renameDialog).toBeHidden();

  await server.stop();
  await expect(page.getByRole('banner').getByText(/^Retrying in \d+ seconds\.\.\.$/)).toBeVisible();
  await expect(s.connectionBar).toBeVisible();
  await expectNoFindings(page);
}

test.describe('on a tall window, where every entry is on screen', () => {
  test.use({ viewport: { width: 412, height: 1600 } });

  test('WCAG 2.1 AA and best practices hold in every main state', async ({ page, server }) => {
    await expectNoFindingsInEveryMainState(page, server);
  });

  test('each entry says who it is from, and the log reads out only what is new', async ({ page, server }) => {
    const socket = await holdableSocket(page);
    const s = await openChat(page, server);
    await sendText(page, 'kept by the server');
    await expect(s.bubbles).toHaveCount(2);
    await showEveryKind(page, server);
    await expect(s.transcript).toHaveAttribute('aria-live', 'polite');
    await expect(s.transcript).toHaveAttribute('aria-relevant', 'additions');
    await expect(s.transcript).toHaveAttribute('aria-busy', 'false');
    const rows = s.bubbles.locator('xpath=..');
    await expect(rows).toHaveText(everyKind.map(({ heard }) => heard));
    // The words are for the ear: the bubbles show exactly their own text.
    await expect(s.bubbles.first()).toHaveText('mine');
    const prefix = rows.first().getByText('You:');
    expect(await prefix.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    // A history on its way, and the rows it brings, are not read out one by one.
    await createConversation(page, 'Conversation 2');
    socket.hold();
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Conversation 1', exact: true }).click();
    await expect(s.transcript).toHaveAttribute('aria-busy', 'true');
    // What the log said at the moment each row of the arriving history was put into it.
    await page.evaluate(() => {
      const seen: (string | null)[] = [];
      Object.assign(window, { busyAtInsert: seen });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && node.querySelector('[data-bubble]'))
              seen.push(node.closest('[role="log"]')?.getAttribute('aria-busy') ?? null);
      }).observe(document.body, { childList: true, subtree: true });
    });
    socket.release();
    await expect(s.bubbles).toHaveCount(2);
    await expect(s.transcript).toHaveAttribute('aria-busy', 'false');
    const busyAtInsert = await page.evaluate(
      () => (window as unknown as { busyAtInsert: string[] }).busyAtInsert,
    );
    expect(busyAtInsert.length).toBeGreaterThan(0);
    expect(busyAtInsert.every((busy) => busy === 'true')).toBe(true);
    // A new reply after that is news, and is put in while the log is not busy.
    await sendText(page, 'news');
    await expect(s.bubbles).toHaveCount(4);
    const later = await page.evaluate(() => (window as unknown as { busyAtInsert: string[] }).busyAtInsert);
    expect(later.slice(busyAtInsert.length)).toContain('false');
  });
});

test.describe('at 200 % zoom on a phone', () => {
  test.use({ viewport: { width: 206, height: 458 } });

  test('WCAG 2.1 AA and best practices hold in every main state', async ({ page, server }) => {
    await expectNoFindingsInEveryMainState(page, server);
  });
});

test('a lost connection and its return are each announced once, outside the transcript', async ({
  page,
  server,
}) => {
  const s = screen(page);
  await openApp(page, server);
  const heard = await liveRegionsHeard(page);

  await server.stop();
  const barText = s.connectionBar.locator('[data-fixed-colour="connection-lost"]');
  await expect(barText).toHaveText(/^Connection lost\. Retrying in \d+ seconds\.\.\.$/);
  // The countdown ticks, and attempts fail, without a word more.
  for (let tick = 0; tick < 2; tick++)
    await expect(barText).not.toHaveText((await barText.textContent()) ?? '');
  expect(await heard()).toEqual(['Connection lost.']);

  await server.start();
  await s.reconnectNow.click();
  await expect(s.connectionBar).toHaveCount(0);
  await expect.poll(heard).toEqual(['Connection lost.', 'Reconnected']);
});

test('the conversation lies in the main landmark, and the drawer is named', async ({ page, server }) => {
  await openApp(page, server);
  const main = page.getByRole('main');
  await expect(main.getByRole('log')).toHaveCount(1);
  await expect(main.getByRole('textbox')).toHaveCount(1);
  await expect(main.getByRole('button', { name: 'Send message' })).toHaveCount(1);
  await screen(page).menuButton.click();
  await expect(page.getByRole('dialog', { name: 'Conversations' })).toBeVisible();
});

test('every control works from the keyboard, with a focus ring, and focus comes back', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  await createConversation(page, 'Conversation 2');

  // Tab order on an empty conversation: menu, title, then the field (an outlined M3 field shows
  // its focus by its outline); the send button is disabled until there is text.
  await s.title.getByRole('button').focus();
  await page.keyboard.press('Shift+Tab');
  await expectFocusRing(s.menuButton);
  await page.keyboard.press('Tab');
  await expectFocusRing(s.title.getByRole('button'));
  await page.keyboard.press('Tab');
  await expect(s.input).toBeFocused();

  // The drawer: open, pick a row, and focus is back on the menu button.
  await s.menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(s.drawer).toBeVisible();
  const newConversation = s.drawer.getByRole('button', { name: 'New Conversation' });
  const other = s.drawer.getByRole('button', { name: 'Conversation 1', exact: true });
  await expect(s.drawer.getByRole('button', { name: 'Conversation 2', exact: true })).toBeVisible();
  // Slid in all the way, so the rings are judged where they stay.
  await expect.poll(async () => (await s.drawer.boundingBox())?.x).toBe(0);
  // The list is one tab stop, at the selected row; the arrow keys move along it.
  await newConversation.focus();
  await page.keyboard.press('Tab');
  await expectFocusRing(s.drawer.getByRole('button', { name: 'Conversation 2', exact: true }));
  await page.keyboard.press('ArrowDown');
  await expectFocusRing(other);
  await page.keyboard.press('Enter');
  await expect(s.drawer).toBeHidden();
  await expect(s.title).toHaveText('Conversation 1');
  await expect(s.menuButton).toBeFocused();

  // Escape closes the drawer, and focus returns to the menu button.
  await page.keyboard.press('Enter');
  await expect(s.drawer).toBeVisible();
  // Focus moves into the drawer, and the screen beneath it is hidden from screen readers.
  await expect.poll(() => s.drawer.evaluate((drawer) => drawer.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(s.drawer).toBeHidden();
  await expect(s.menuButton).toBeFocused();

  // The title opens the dialog; Escape closes it and focus returns to the title.
  const title = s.title.getByRole('button');
  await page.keyboard.press('Tab');
  await expectFocusRing(title);
  await page.keyboard.press('Enter');
  await expect(s.renameDialog).toBeVisible();
  await expect(s.renameDialog.getByRole('textbox')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(s.renameDialog).toBeHidden();
  await expect(title).toBeFocused();

  // Save by keyboard: the name changes and focus is on the title again.
  await page.keyboard.press('Space');
  await expect(s.renameDialog).toBeVisible();
  await page.keyboard.type('Typed');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expectFocusRing(s.renameDialog.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await expect(s.renameDialog).toBeHidden();
  await expect(s.title).toHaveText('Typed');
  await expect(title).toBeFocused();

  // The message goes with the send button.
  await s.input.focus();
  await page.keyboard.type('by keyboard');
  await page.keyboard.press('Tab');
  await expectFocusRing(s.sendButton);
  await page.keyboard.press('Enter');
  await expect(s.bubbles.first()).toHaveText('by keyboard');

  // The transcript, once it has entries, can be focused and scrolled.
  await s.input.focus();
  await page.keyboard.press('Shift+Tab');
  await expectFocusRing(s.transcript.locator('[data-virtuoso-scroller]'));
});

test.describe('motion', () => {
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    test(`with ${reducedMotion} motion`, async ({ page, server }) => {
      await page.emulateMedia({ reducedMotion });
      const s = screen(page);
      const socket = await holdableSocket(page, { holding: true });
      await openApp(page, server);
      const reduced = reducedMotion === 'reduce';
      const spinner = page.getByRole('progressbar', { name: 'Loading history' }).locator('circle');
      await expect(spinner).toHaveCSS('animation-name', reduced ? 'none' : /^(?!none$)/);
      socket.release();

      await s.menuButton.click();
      await expect(s.drawer).toBeVisible();
      const slide = await s.drawer.evaluate((el) => getComputedStyle(el).transitionDuration);
      expect(slide === '0s').toBe(reduced);
      await page.keyboard.press('Escape');

      await firstConversationReady(page);
      await s.title.click();
      const fade = await s.renameDialog.evaluate(
        (el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).transitionDuration,
      );
      expect(fade === '0s').toBe(reduced);
    });
  }
});
