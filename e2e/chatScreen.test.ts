/*
 * Drives the chat screen in a browser against a running server, from the first start through
 * sending, switching, renaming and an outage to the drawing of entries and the message field. The
 * tests act as a user would and wait with expectations that retry until the page has caught up.
 * Only then do they read bubble lists, boxes and computed styles, which are taken once and would
 * be wrong if read too early. The numbered snapshots follow the order of the tests.
 */
import { expect, openApp, openChat, test } from './support/chatServerFixture';
import { offerWithout } from './support/offerWithout';
import {
  allBubbles,
  createConversation,
  css,
  firstConversationReady,
  historyFrame,
  historyItem as item,
  openDrawer,
  repliesDone,
  screen,
  sendText,
  snapshot,
} from './support/screen';

// The zone the browser reports is fixed because it turns up in the expected texts: the clock tool
// is asked for Europe/Berlin, and the answer names it. With the machine's own zone those checks
// would depend on where they run.
test.use({ timezoneId: 'Europe/Berlin' });

/**
 * Turns a custom property's hex text into the rgb() form in which computed colours are reported,
 * so the two can be compared as strings. It needs all six digits: "#0a141e" gives rgb(10, 20, 30),
 * while a short "#fff" would be read as 0x000fff and give rgb(0, 15, 255). The trim drops any
 * blanks kept around the property's value.
 */
function rgbOf(hex: string): string {
  const n = Number.parseInt(hex.trim().slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test('first start on an empty server: a first conversation, ready to type into', async ({ page, server }) => {
  await openApp(page, server);
  const s = screen(page);
  await expect(page).toHaveTitle('Vorrin Chat');
  await expect(page.getByText('Vorrin Chat')).toHaveCount(0);
  await firstConversationReady(page);
  await expect(s.transcript).toHaveText('Send a message to start chatting!');
  await expect(s.input).toHaveAttribute('placeholder', 'Type a message...');
  // The app bar takes the scheme's inverse primary.
  const role = (name: string) =>
    page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n), name);
  const inversePrimary = await role('--md-sys-color-inverse-primary');
  await expect(page.getByRole('banner')).toHaveCSS('background-color', rgbOf(inversePrimary));
  // The fixed text scale: body text at 16 × 1.25.
  await expect(s.transcript.getByText('Send a message to start chatting!')).toHaveCSS('font-size', '20px');
  await snapshot(page, '01-first-start');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
  // A device in dark mode still gets the light scheme.
  await page.emulateMedia({ colorScheme: 'dark' });
  // The expected colour was read before the switch to dark, so an app bar that followed the device
  // would no longer match it.
  await expect(page.getByRole('banner')).toHaveCSS('background-color', rgbOf(inversePrimary));
  await expect(page.locator('body')).toHaveCSS(
    'background-color',
    rgbOf(await role('--md-sys-color-surface')),
  );

  // The list holds the conversation the server made.
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('Conversation 1', { exact: true })).toBeVisible();
  await expect(drawer.getByText('Conversations', { exact: true })).toHaveCSS('color', css.white);
  await snapshot(page, '02-drawer-first');
});

test('create, send and reply, a tool question, then the history after a reload', async ({ page, server }) => {
  const s = await openChat(page, server);
  await expect(s.input).toHaveAttribute('placeholder', 'Type a message...');
  await expect(page.locator('.MuiOutlinedInput-root').first()).toHaveCSS('background-color', css.transparent);

  await sendText(page, 'hello there');
  await expect(s.bubbles).toHaveCount(2);
  await sendText(page, 'What time is it?');
  // The question adds four bubbles to the two already there: the question itself, the tool
  // request, the tool's result and the answer.
  await expect(s.bubbles).toHaveCount(6);
  // The count is met as soon as the sixth bubble exists, so the texts are compared only after this
  // wait.
  await repliesDone(page);

  // The last two entries carry no text because theirs depends on the time of the run.
  // toMatchObject passes over fields that are not named here but still requires six entries, and
  // the two patterns below check the changing texts. The same list is used again after the reload.
  const expected = [
    { kind: 'plain', side: 'right', background: css.blue100, text: 'hello there' },
    { kind: 'plain', side: 'left', background: css.grey200, text: 'You said: "hello there"' },
    { kind: 'plain', side: 'right', background: css.blue100, text: 'What time is it?' },
    {
      kind: 'toolRequest',
      side: 'left',
      background: css.purple50,
      text: 'Checking the clock for Europe/Berlin\nTools being used:\n• clock: {timezone: Europe/Berlin}',
    },
    { kind: 'toolResult', side: 'left', background: css.green50 },
    { kind: 'plain', side: 'left', background: css.grey200 },
  ];
  const shown = await allBubbles(page);
  expect(shown).toMatchObject(expected);
  expect(shown[4].text).toMatch(/^Result from clock:\n.+/);
  expect(shown[5].text).toMatch(/^It is .+ in Europe\/Berlin\.$/);
  await expect(s.bubbles.nth(3).getByText('Tools being used:')).toHaveCSS('font-weight', '700');
  await snapshot(page, '03-conversation');

  // A reload drops what the page held in memory, so the tool entries must come back from the
  // history with the same sides, colours and details.
  await page.reload();
  await expect(s.title).toHaveText('Conversation 1');
  await expect(s.bubbles).toHaveCount(6);
  expect(await allBubbles(page)).toMatchObject(expected);
  // The newest entry rests at the bottom, just above the input row.
  const last = await s.bubbles.last().boundingBox();
  const inputBox = await s.input.boundingBox();
  // The gap runs from the bubble's lower edge to the field's top: a bubble ending at 800 with the
  // field at 840 gives 40. boundingBox returns null for an element that is not visible; the
  // expression is then null, and the matcher fails instead of passing.
  expect(last && inputBox && inputBox.y - (last.y + last.height)).toBeLessThan(60);
});

test('switching conversations, and the selected row', async ({ page, server }) => {
  const s = await openChat(page, server);
  await sendText(page, 'first');
  await expect(s.bubbles).toHaveCount(2);
  await createConversation(page, 'Conversation 2');
  await expect(s.transcript).toHaveText('Send a message to start chatting!');

  const drawer = await openDrawer(page);
  // The pattern is anchored at both ends, so a button such as "New Conversation" is not counted as
  // a row.
  const rows = drawer.locator('.MuiListItemButton-root').filter({ hasText: /^Conversation \d$/ });
  // In the server's order, newest first; the selected one marked.
  await expect(rows).toHaveText(['Conversation 2', 'Conversation 1']);
  await expect(rows.nth(0)).toHaveCSS('background-color', css.deepPurple500At10);
  await expect(rows.nth(1)).toHaveCSS('background-color', css.transparent);
  await snapshot(page, '04-drawer');

  await rows.nth(1).click();
  await expect(drawer).toBeHidden();
  await expect(s.title).toHaveText('Conversation 1');
  // Given a list, toHaveText also requires the same number of bubbles, so nothing may be missing,
  // doubled or left over from the other conversation.
  await expect(s.bubbles).toHaveText(['first', 'You said: "first"']);
});

test('rename: the name comes selected, an empty name is refused, a good one is saved', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);

  await s.title.click();
  await expect(s.renameDialog).toBeVisible();
  const field = s.renameDialog.getByRole('textbox');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('Conversation 1');
  // "Conversation 1" is 14 characters long, so a selection from 0 to 14 covers the whole name.
  expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    0, 14,
  ]);
  await snapshot(page, '05-rename-dialog');

  // Typing replaces the selected name; blanks alone are no name.
  await page.keyboard.type('   ');
  await s.renameDialog.getByRole('button', { name: 'Save' }).click();
  const snack = page.getByText('Name cannot be empty');
  await expect(snack).toBeVisible();
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCSS('background-color', css.orange500);
  await expect(s.renameDialog).toBeVisible();
  // Exactly three blanks show both that typing replaced the old name and that the refusal left the
  // field as it was.
  await expect(field).toHaveValue('   ');
  await snapshot(page, '06-rename-empty');

  await field.fill('  Trip planning  ');
  // Enter in the field saves as well, without the button.
  await field.press('Enter');
  await expect(s.renameDialog).toBeHidden();
  await expect(s.title).toHaveText('Trip planning');
  // The name is shown in two places, the title and the drawer's list, and a rename has to reach
  // both.
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('Trip planning')).toBeVisible();

  // Cancel sends nothing.
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await s.title.click();
  await s.renameDialog.getByRole('textbox').fill('Not this');
  await s.renameDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(s.renameDialog).toBeHidden();
  await expect(s.title).toHaveText('Trip planning');
});

test('the server goes away and comes back: bar, countdown, Reconnect Now, recovery', async ({
  page,
  server,
}) => {
  // The base client's lost state: a server that keeps no outbox.
  await offerWithout(page, ['ack', 'outbox']);
  const s = await openChat(page, server);
  await sendText(page, 'before');
  await expect(s.bubbles).toHaveCount(2);

  await server.stop();
  await expect(s.connectionBar).toBeVisible();
  await expect(s.connectionBar).toHaveCSS('background-color', css.orange100);
  await expect(s.connectionBar.getByText(/^Connection lost\./)).toHaveCSS('color', css.orange800);
  // Looked up inside the app bar because the connection bar has a "Retrying in" text of its own.
  // The number is left open, as it changes while the test runs.
  const countdown = page.getByRole('banner').getByText(/^Retrying in \d+ seconds\.\.\.$/);
  await expect(countdown).toBeVisible();
  await expect(countdown).toHaveCSS('color', css.orange500);
  await expect(s.input).toBeDisabled();
  await expect(s.input).toHaveAttribute('placeholder', 'Loading...');
  await expect(s.sendButton).toBeDisabled();
  // The transcript stays as it was while the history is marked loading.
  await expect(s.bubbles).toHaveText(['before', 'You said: "before"']);
  await expect(s.reconnectNow).toBeEnabled();
  await snapshot(page, '07-connection-lost');

  await server.start();
  await s.reconnectNow.click();
  await expect(s.connectionBar).toBeHidden();
  await expect(countdown).toBeHidden();
  await expect(s.input).toBeEnabled();
  await expect(s.title).toHaveText('Conversation 1');
  // The history arrives again after the reconnection; it has to replace the bubbles that stayed on
  // screen, not be added to them.
  await expect(s.bubbles).toHaveText(['before', 'You said: "before"']);
  await sendText(page, 'after');
  await expect(s.bubbles).toHaveCount(4);
});

test.describe('on a tall window, where every entry is on screen', () => {
  test.use({ viewport: { width: 412, height: 2400 } });

  test('every kind of entry, and one whose tool details cannot be drawn', async ({ page, server }) => {
    const s = await openChat(page, server);
    // The order matters: the expected list below pairs with this one entry by entry, and later
    // checks pick 4 (the error), 5 (the notice) and 12 (the long text) by position. The second
    // entry is of kind "user" with a false flag and is expected on the left, so the side follows
    // the flag and not the kind.
    const history = [
      item('mine', 'user', true),
      item('a user entry not from the user', 'user', false),
      item('a reply', 'assistant', false),
      item('of a kind the client does not know', 'summary', false),
      item('went wrong', 'error', false),
      item('a notice', 'info', false),
      item('no tools named', 'tool_request', false),
      item('broken tools', 'tool_request', false, { tools: 'search' }),
      item('two tools', 'tool_request', false, {
        tools: [{ tool: 'search', input: { query: 'weather' } }, { tool: 'clock', input: null }, {}],
      }),
      item('it failed', 'tool_result', false, { tool: 'clock', is_error: true }),
      item('flag is text', 'tool_result', false, { tool: 'clock', is_error: 'true' }),
      item('no details', 'tool_result', false),
      item('x'.repeat(400), 'assistant', false),
    ];
    server.running.broadcastRaw(historyFrame(history));
    await expect(s.bubbles).toHaveCount(history.length);

    const shown = await allBubbles(page);
    // Only four fields are compared here, because toEqual allows no extra ones; colour and width
    // are checked on their own below. Details that are absent are written as null, so the empty
    // third tool becomes "null: null". Details of the wrong type, such as a string for the tool
    // list or for the error flag, make the entry undrawable, while its neighbours are still drawn.
    expect(shown.map(({ kind, side, background, text }) => ({ kind, side, background, text }))).toEqual([
      { kind: 'plain', side: 'right', background: css.blue100, text: 'mine' },
      { kind: 'plain', side: 'left', background: css.grey200, text: 'a user entry not from the user' },
      { kind: 'plain', side: 'left', background: css.grey200, text: 'a reply' },
      { kind: 'plain', side: 'left', background: css.grey200, text: 'of a kind the client does not know' },
      { kind: 'error', side: 'left', background: css.red50, text: 'went wrong' },
      { kind: 'info', side: 'left', background: css.transparent, text: 'a notice' },
      {
        kind: 'toolRequest',
        side: 'left',
        background: css.purple50,
        text: 'no tools named\nTools being used:',
      },
      { kind: 'undrawable', side: 'left', background: css.transparent, text: 'This entry cannot be shown.' },
      {
        kind: 'toolRequest',
        side: 'left',
        background: css.purple50,
        text: 'two tools\nTools being used:\n• search: {query: weather}\n• clock: null\n• null: null',
      },
      { kind: 'toolResult', side: 'left', background: css.red50, text: 'Result from clock:\nit failed' },
      { kind: 'undrawable', side: 'left', background: css.transparent, text: 'This entry cannot be shown.' },
      { kind: 'toolResult', side: 'left', background: css.green50, text: 'Result from null:\nno details' },
      { kind: 'plain', side: 'left', background: css.grey200, text: 'x'.repeat(400) },
    ]);
    expect(shown[4].color).toBe(css.red500);
    expect(shown[5].color).toBe(css.grey600);
    await expect(s.bubbles.nth(5).locator('p')).toHaveCSS('font-style', 'italic');
    // A long text wraps within 80 % of the window's width.
    expect(shown[12].widthShare).toBeGreaterThan(0.75);
    // In a window 412 px wide the two limits are 309 and 329.6 px. The text is 400 letters without
    // a blank, so it has to be broken inside the word to stay within the upper one.
    expect(shown[12].widthShare).toBeLessThanOrEqual(0.8);
    // The width stays the same, so no text wraps anew; the lower height alone pushes rows out of
    // view.
    await page.setViewportSize({ width: 412, height: 915 });
    await snapshot(page, '08-bubble-kinds-bottom');
    // Only the rows on screen are built.
    await expect.poll(() => s.bubbles.count()).toBeLessThan(history.length);
    // A wheel turn first, as a user's scroll would come with one; the list stays pinned otherwise.
    await s.transcript.locator('[data-virtuoso-scroller]').evaluate((el) => {
      // A dispatched wheel event moves nothing by itself and only reaches the listeners; scrollTo
      // does the scrolling.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true }));
      el.scrollTo({ top: 0 });
    });
    await expect(s.bubbles.first()).toHaveText('mine');
    await snapshot(page, '09-bubble-kinds-top');
  });
});

test('the message field: Enter breaks the line, and the field grows to half the window', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  await s.input.click();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  await expect(s.input).toHaveValue('one\ntwo');
  await expect(s.bubbles).toHaveCount(0);
  // The height with two lines is the yardstick for the rest of the test: the field must grow well
  // past it, and a single line must come out below it.
  const twoLines = (await s.input.boundingBox())?.height ?? 0;

  for (let line = 0; line < 30; line++) await page.keyboard.press('Enter');
  const field = page.locator('.MuiOutlinedInput-root').first();
  const box = await field.boundingBox();
  expect(box?.height).toBeGreaterThan(twoLines * 3);
  // Half of a window 915 px high is 457.5 px. The outlined box is measured, not the text area, so
  // its padding counts towards the limit.
  expect(box?.height).toBeLessThanOrEqual(915 / 2);
  // Content taller than the visible part shows that the field holds the remaining lines by
  // scrolling once it may grow no further.
  expect(await s.input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await snapshot(page, '10-tall-input');

  // Emptied, it is one line again; one long line that wraps makes it grow as well.
  const oneLine = async () => {
    await s.input.fill('x');
    return (await s.input.boundingBox())?.height ?? 0;
  };
  const single = await oneLine();
  expect(single).toBeLessThan(twoLines);
  // These 300 characters hold no line break, so the extra height can come from wrapping alone.
  await s.input.fill('word '.repeat(60));
  expect((await s.input.boundingBox())?.height ?? 0).toBeGreaterThan(twoLines);
  // Measured again after the wrapped text, since the field must shrink back to exactly the height
  // it had with one line.
  expect(await oneLine()).toBe(single);
});
