import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, openChat, test } from './support/chatServerFixture';
import { createConversation, openDrawer, screen } from './support/screen';
import { exported, seed } from './support/seed';

const row = (page: Page, name: string) => screen(page).drawer.getByRole('button', { name, exact: true });
const moreActions = (page: Page, name: string) =>
  screen(page).drawer.getByRole('button', { name: `More actions for ${name}` });

async function chooseFromMenu(page: Page, name: string, item: string) {
  await moreActions(page, name).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Waits until the drawer holds the focus again: a row deleted from its menu takes the button that
 * opened the menu with it, and the drawer takes the focus back a moment later.
 */
async function focusInDrawer(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('.MuiDrawer-paper')?.contains(document.activeElement)),
    )
    .toBe(true);
}

/** DELETE requests the page has made so far. */
function deletesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'DELETE') seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

test('delete with Undo: the row goes at once, Undo brings it back and sends nothing; else it goes for good', async ({
  page,
  server,
}) => {
  await page.clock.install();
  await openChat(page, server);
  await createConversation(page, 'Conversation 2');
  const deletes = deletesOf(page);
  const snackBar = page.getByRole('alert').filter({ hasText: 'Conversation deleted' });

  await openDrawer(page);
  await chooseFromMenu(page, 'Conversation 1', 'Delete');
  await expect(row(page, 'Conversation 1')).toHaveCount(0);
  await expect(snackBar).toBeVisible();
  await snackBar.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Conversation 1')).toBeVisible();
  await page.clock.fastForward(10_000);
  await expect(snackBar).toHaveCount(0);
  expect(deletes).toEqual([]);

  // A long press on the row opens the same menu.
  await row(page, 'Conversation 1').dispatchEvent('contextmenu');
  await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await expect(row(page, 'Conversation 1')).toHaveCount(0);
  const sent = page.waitForRequest((request) => request.method() === 'DELETE');
  await page.clock.fastForward(5_000);
  await sent;
  await expect.poll(() => deletes).toEqual(['/conversations/1']);
  await focusInDrawer(page);
  await page.keyboard.press('Escape');
  await expect(screen(page).title).toHaveText('Conversation 2');

  await page.reload();
  await openDrawer(page);
  await expect(row(page, 'Conversation 2')).toBeVisible();
  await expect(row(page, 'Conversation 1')).toHaveCount(0);
});

test('deleting the shown conversation moves to the newest other one, and the last one to a new one', async ({
  page,
  server,
}) => {
  await openChat(page, server);
  await createConversation(page, 'Conversation 2');
  await createConversation(page, 'Conversation 3');
  const { title, drawer, input } = screen(page);

  await openDrawer(page);
  await chooseFromMenu(page, 'Conversation 3', 'Delete');
  await expect(title).toHaveText('Conversation 2');
  await expect(input).toBeEnabled();
  await openDrawer(page);
  await expect(row(page, 'Conversation 3')).toHaveCount(0);
  await chooseFromMenu(page, 'Conversation 1', 'Delete');
  // Another conversation than the shown one: the drawer stays open, the shown one stays.
  await expect(row(page, 'Conversation 1')).toHaveCount(0);
  await focusInDrawer(page);
  await page.keyboard.press('Escape');
  await expect(title).toHaveText('Conversation 2');
  await openDrawer(page);
  await chooseFromMenu(page, 'Conversation 2', 'Delete');
  await expect(title).toHaveText('Conversation 4');
  await openDrawer(page);
  await expect(drawer.getByRole('button', { name: /^Conversation \d$/ })).toHaveText(['Conversation 4']);
});

test("a row's menu renames in the rename dialog too, and the drawer stays with the new name", async ({
  page,
  server,
}) => {
  await openChat(page, server);
  const { renameDialog } = screen(page);
  await openDrawer(page);
  // From the keyboard: the list is one tab stop, and its row's context-menu keys open the menu.
  await row(page, 'Conversation 1').focus();
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
  await expect(renameDialog).toBeVisible();
  await page.keyboard.type('Plans');
  await renameDialog.getByRole('button', { name: 'Save' }).click();
  await expect(renameDialog).toBeHidden();
  await expect(row(page, 'Plans')).toBeVisible();
  await expect(moreActions(page, 'Plans')).toBeVisible();

  // A finger held on the row opens its menu; the click that lifting it makes is no tap on the row,
  // which would close the drawer.
  const touch = { pointerType: 'touch', isPrimary: true, clientX: 40, clientY: 200 };
  // By its place: with the menu open, the drawer is hidden from the accessibility tree.
  const held = screen(page).drawer.locator('[data-roving-index="0"]');
  await held.dispatchEvent('pointerdown', touch);
  await expect(page.getByRole('menuitem', { name: 'Rename', exact: true })).toBeVisible();
  await held.dispatchEvent('pointerup', touch);
  await held.dispatchEvent('click');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(screen(page).drawer).toBeVisible();
});

test('search: the results mark the match, and one opens its conversation at that entry, marked for a moment', async ({
  page,
  server,
}) => {
  await openChat(page, server);
  const texts = Array.from({ length: 60 }, (_, n) => `Message number ${n} of the long one`);
  texts[7] = 'Where did the Zébracorn go?';
  await seed(page, server, exported('Long one', texts), exported('Short one', ['nothing here', 'indeed']));
  const { drawer, title, transcript } = screen(page);

  await openDrawer(page);
  await drawer.getByRole('searchbox', { name: 'Search conversations' }).fill('zebracorn');
  const results = drawer.getByRole('list', { name: 'Search results' });
  const hit = results.getByRole('button').filter({ hasText: 'Long one' });
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('mark')).toHaveText('Zébracorn');
  await hit.click();

  await expect(drawer).toBeHidden();
  await expect(title).toHaveText('Long one');
  const entry = transcript.locator('[data-focused-entry]');
  await expect(entry).toHaveAttribute('data-focused-entry', 'marked');
  await expect(entry).toContainText('Where did the Zébracorn go?');
  await expect(entry).toBeInViewport();
  await expect(entry).toHaveCSS('background-color', /^rgb\(/);
  // Only for a moment.
  await expect(entry).toHaveAttribute('data-focused-entry', 'unmarked');
  await expect(entry).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  // Opened at the entry, not at the newest one.
  await expect(transcript.getByText('Message number 59 of the long one')).not.toBeInViewport();

  // A blank field gives the list back.
  await openDrawer(page);
  await drawer.getByRole('searchbox', { name: 'Search conversations' }).fill(' ');
  await expect(row(page, 'Short one')).toBeVisible();
});

test('export and import from the drawer: a conversation and all of them are saved, and come back', async ({
  page,
  server,
}) => {
  await openChat(page, server);
  await seed(page, server, exported('Kept', ['question «1»', 'answer ✓']));
  const { drawer } = screen(page);
  await openDrawer(page);

  const oneDownload = page.waitForEvent('download');
  await chooseFromMenu(page, 'Kept', 'Export');
  const one = await oneDownload;
  const onePath = await one.path();
  const document = JSON.parse(await readFile(onePath, 'utf8'));
  expect(document).toMatchObject({ format: 'vorrin-chat-export', version: 1 });
  expect(document.conversations.map((c: { name: string }) => c.name)).toEqual(['Kept']);
  expect(document.conversations[0].messages.map((m: { text: string }) => m.text)).toEqual([
    'question «1»',
    'answer ✓',
  ]);

  const allDownload = page.waitForEvent('download');
  await drawer.getByRole('button', { name: 'Export all' }).click();
  const all = JSON.parse(await readFile(await (await allDownload).path(), 'utf8'));
  // The first conversation was never named: it goes out without a name, as the server keeps it.
  expect(all.conversations.map((c: { name: string | null }) => c.name).sort()).toEqual(['Kept', null]);

  const chooser = page.waitForEvent('filechooser');
  await drawer.getByRole('button', { name: 'Import…' }).click();
  await (await chooser).setFiles(onePath);
  await expect(row(page, 'Kept')).toHaveCount(2);
  await expect(page.getByRole('alert').filter({ hasText: 'Imported 1 conversation' })).toBeVisible();

  // A document of another kind is refused whole, with the server's word for why.
  const refused = page.waitForEvent('filechooser');
  await drawer.getByRole('button', { name: 'Import…' }).click();
  await (await refused).setFiles({
    name: 'other.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":"something else","version":1,"conversations":[]}'),
  });
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: /^Error importing: Exception: Failed to import conversations: 422 .*format/ }),
  ).toBeVisible();
  await expect(row(page, 'Kept')).toHaveCount(2);
});
