/*
 * Drives the app with a real mouse. One test takes each control through hover and press without
 * clicking it, another clicks the menu button at its very edge, and the last group pulls to
 * refresh by wheel and by drag. Reloads of the conversation list are counted from the server's
 * log, against a number taken once the chat is open, so loads made while starting up don't matter.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, openChat, type ServerControl, test } from './support/chatServerFixture';
import { createConversation, firstConversationReady, openDrawer, screen, sendText } from './support/screen';

/** What a control's surface looks like: its background colour and any state layer over it. */
function surface(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const style = getComputedStyle(el);
    return `${style.backgroundColor} ${style.backgroundImage}`;
  });
}

/** The control changes under a hovering mouse, and a press shows a ripple. */
async function expectHoverAndPress(page: Page, control: Locator) {
  // The mouse may still rest on the control from an earlier step; in the corner it lets the
  // control's resting look be read.
  await page.mouse.move(0, 0);
  await expect(control).toBeVisible();
  const resting = await surface(control);
  await control.hover();
  // Polled, because the style may take a few frames to change after the mouse arrives.
  await expect.poll(() => surface(control)).not.toBe(resting);
  await page.mouse.down();
  await expect(control.locator('.MuiTouchRipple-rippleVisible')).toHaveCount(1);
  // Leaving before the button is released keeps the press from becoming a click, so no dialog
  // opens, no row is chosen and no message is sent while the controls are checked one after
  // another.
  await page.mouse.move(0, 0);
  await page.mouse.up();
}

/**
 * Gives back a function, so that expect.poll can count afresh at each try.
 */
const listLoads = (server: ServerControl) => () =>
  server.logLines.filter((line) => line.startsWith('HTTP GET /conversations')).length;

test('the title shows the clickable hand, and every control answers hover and press', async ({
  page,
  server,
}) => {
  const s = screen(page);
  await openApp(page, server);
  await expect(s.title).toHaveCSS('cursor', 'pointer');
  await firstConversationReady(page);
  await expect(s.title).toHaveCSS('cursor', 'pointer');
  // With a second conversation the drawer has both a selected row and an unselected one to check.
  await createConversation(page, 'Conversation 2');

  await expectHoverAndPress(page, s.title.getByRole('button'));
  await s.input.fill('something');
  await expectHoverAndPress(page, s.sendButton);

  const drawer = await openDrawer(page);
  for (const name of ['New Conversation', 'Conversation 2', 'Conversation 1']) {
    await expectHoverAndPress(page, drawer.getByRole('button', { name, exact: true }));
  }
  // The selected row keeps its own colour under the state layer.
  await drawer.getByRole('button', { name: 'Conversation 2', exact: true }).hover();
  // The hovered row's colour is compared by itself here; surface() joins the background image to
  // it, so the check above can pass on the image alone.
  await expect(drawer.getByRole('button', { name: 'Conversation 2', exact: true })).toHaveCSS(
    'background-color',
    'rgba(103, 58, 183, 0.1)',
  );
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await s.title.click();
  for (const name of ['Cancel', 'Save']) {
    await expectHoverAndPress(page, s.renameDialog.getByRole('button', { name }));
  }
  await page.keyboard.press('Escape');
  await expect(s.renameDialog).toBeHidden();

  // Comes last, since the reconnect button needs the server gone and the steps above need it
  // running.
  await server.stop();
  await expectHoverAndPress(page, s.reconnectNow);
});

test('a click on the edge of the menu button, under the strip a swipe opens the drawer from, opens it', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  const menu = await s.menuButton.boundingBox();
  if (!menu) throw new Error('no menu button on screen');
  // Four pixels in from the left edge, at half height. A click at bare coordinates lands on
  // whatever lies on top there, whereas a locator's click would aim for the middle of the button.
  await page.mouse.click(menu.x + 4, menu.y + menu.height / 2);
  await expect(s.drawer).toBeVisible();
});

test.describe('pull to refresh with a mouse', () => {
  async function transcriptWithEntries(page: Page, server: ServerControl) {
    await openChat(page, server);
    await sendText(page, 'some text to select');
    await expect(screen(page).bubbles).toHaveCount(2);
    const area = await screen(page).transcript.boundingBox();
    if (!area) throw new Error('no transcript on screen');
    return area;
  }

  test('the wheel turned up at the top reloads the list once; turned down, nothing', async ({
    page,
    server,
  }) => {
    const area = await transcriptWithEntries(page, server);
    const loads = listLoads(server);
    const before = loads();
    const indicator = page.getByTestId('refresh-indicator');
    // Wheel events go to whatever is under the mouse, so it has to stand over the transcript
    // first.
    await page.mouse.move(area.x + area.width / 2, area.y + 40);

    // Turned down there is nothing to pull.
    await page.mouse.wheel(0, 600);
    await expect(indicator).toBeHidden();
    // A short turn up shows the indicator and lets it go again.
    await page.mouse.wheel(0, -40);
    await expect(indicator).toBeVisible();
    await expect(indicator).toBeHidden();
    expect(loads()).toBe(before);

    // One turn far enough (a wheel has no release: it refreshes as soon as it is far enough).
    await page.mouse.wheel(0, -300);
    await expect.poll(loads).toBe(before + 1);
    await expect(indicator).toBeHidden();
    // Counted again once the indicator has gone, to catch a second reload from the same turn: with
    // 2 loads before, it must still be 3.
    expect(loads()).toBe(before + 1);
  });

  test('a drag down from empty space reloads; a drag on a bubble selects its text', async ({
    page,
    server,
  }) => {
    const area = await transcriptWithEntries(page, server);
    const loads = listLoads(server);
    const before = loads();
    const indicator = page.getByTestId('refresh-indicator');
    const x = area.x + area.width / 2;

    // On a bubble: the drag selects text, as it does anywhere else.
    const bubble = await screen(page).bubbles.first().boundingBox();
    if (!bubble) throw new Error('no bubble on screen');
    await page.mouse.move(bubble.x + 10, bubble.y + bubble.height / 2);
    await page.mouse.down();
    // Goes 200 pixels down as well as across. From empty space 60 pixels are enough to show the
    // indicator, as below, so its absence here comes from where the drag began. It is checked with
    // the button still held.
    await page.mouse.move(bubble.x + bubble.width - 4, bubble.y + bubble.height / 2 + 200, { steps: 10 });
    await expect(indicator).toBeHidden();
    await page.mouse.up();
    expect(await page.evaluate(() => String(window.getSelection()))).toContain('some text');
    expect(loads()).toBe(before);

    // A short drag from empty space is let go.
    await page.mouse.move(x, area.y + 20);
    await page.mouse.down();
    // From 20 to 80 is a pull of 60 pixels, in six moves of 10, so that the page sees a gradual
    // drag and not one leap.
    await page.mouse.move(x, area.y + 80, { steps: 6 });
    await expect(indicator).toBeVisible();
    await page.mouse.up();
    await expect(indicator).toBeHidden();
    expect(loads()).toBe(before);

    // A full one reloads the list, once.
    await page.mouse.move(x, area.y + 20);
    await page.mouse.down();
    // 300 pixels this time, in twelve moves of 25.
    await page.mouse.move(x, area.y + 320, { steps: 12 });
    await expect(indicator).toBeVisible();
    // The pull selects nothing on its way over the bubbles, and the selection left by the earlier
    // drag is gone too.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await page.mouse.up();
    await expect.poll(loads).toBe(before + 1);
    await expect(indicator).toBeHidden();
    // Refreshing leaves the open conversation's entries as they were, neither lost nor doubled.
    await expect(screen(page).bubbles).toHaveText(['some text to select', 'You said: "some text to select"']);
  });
});
