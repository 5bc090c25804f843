/*
 * Names conversations in Arabic, Hebrew and English over HTTP before the app opens, then measures
 * in the drawer which side of its row each name is drawn against. The first name is then opened to
 * check the direction of the title, and Arabic text typed to check that of the input.
 */
import type { Locator } from '@playwright/test';
import { expect, openApp, test } from './support/chatServerFixture';
import { openDrawer, screen } from './support/screen';

/** Where a row's text stands within the row's content box: its gaps to the two sides, in pixels. */
async function textGaps(row: Locator, text: string) {
  // The function runs in the page and can't see this scope, so the text goes in as an argument.
  return row.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && node.textContent !== wanted) node = walker.nextNode();
    if (!node) throw new Error(`no text ${wanted} in the row`);
    // A range measures the drawn text itself; the element around it may be as wide as the row and
    // would show no gap on either side.
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // Padding is taken off, so 0 means touching the content edge: a row at 0 with 16 of padding
    // and text drawn from 16 has a left gap of 0.
    return {
      left: drawn.left - (box.left + Number.parseFloat(style.paddingLeft)),
      right: box.right - Number.parseFloat(style.paddingRight) - drawn.right,
    };
  }, text);
}

/**
 * The literal types let `against` index the gaps; a plain string would not compile there.
 */
const names = [
  { name: 'المحادثة', against: 'right' },
  { name: 'שיחה', against: 'right' },
  { name: 'Plans', against: 'left' },
] as const;

test('a right-to-left name stands against the right side of its drawer row and reads from the right in the title', async ({
  page,
  server,
}) => {
  for (const { name } of names) {
    const created = await page.request.post(`${server.url}/conversations`, { data: {} });
    const { id } = (await created.json()) as { id: number };
    const renamed = await page.request.put(`${server.url}/conversations/${id}/name`, { data: { name } });
    expect(renamed.ok()).toBe(true);
  }
  await openApp(page, server);
  const drawer = await openDrawer(page);
  for (const { name, against } of names) {
    const row = drawer.getByRole('button', { name, exact: true });
    await expect(row).toBeVisible();
    // The name is part of the compared value so that a failure tells which row is off; under a
    // pixel of rounding is let through.
    const gaps = await textGaps(row, name);
    // Against its side, and far from the other: the row is much wider than the name.
    expect({ name, against: Math.abs(gaps[against]) < 1 }).toEqual({ name, against: true });
    expect(gaps[against === 'right' ? 'left' : 'right']).toBeGreaterThan(100);
  }

  await drawer.getByRole('button', { name: names[0].name, exact: true }).click();
  await expect(drawer).toBeHidden();
  const title = screen(page).title.getByRole('button');
  await expect(title).toHaveText(names[0].name);
  await expect(title).toHaveCSS('direction', 'rtl');
  // The computed value stays "start"; together with the direction rtl it means the right side.
  await expect(title).toHaveCSS('text-align', 'start');
  await expect(screen(page).input).toBeEnabled();
  await screen(page).input.fill('مرحبا');
  await expect(screen(page).input).toHaveCSS('direction', 'rtl');
  await expect(screen(page).input).toHaveCSS('text-align', 'start');
});
