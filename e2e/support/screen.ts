import { expect, type Locator, type Page } from '@playwright/test';

/** Where the tests look for what the user sees. */
export function screen(page: Page) {
  return {
    menuButton: page.getByRole('button', { name: 'Open navigation menu' }),
    title: page.getByRole('banner').locator('h1'),
    transcript: page.getByRole('log'),
    bubbles: page.getByRole('log').locator('[data-bubble]'),
    input: page.getByRole('textbox').and(page.locator('textarea')),
    sendButton: page.getByRole('button', { name: 'Send message' }),
    drawer: page.locator('.MuiDrawer-paper'),
    connectionBar: page.getByTestId('connection-lost-bar'),
    reconnectNow: page.getByRole('button', { name: 'Reconnect Now' }),
    renameDialog: page.getByRole('dialog', { name: 'Rename Conversation' }),
  };
}

export interface BubbleFacts {
  readonly kind: string;
  readonly text: string;
  readonly background: string;
  readonly color: string;
  readonly side: 'left' | 'right';
  readonly widthShare: number;
}

/** What one bubble looks like: its kind, text, computed colours, the side it sits on and its width share. */
export async function bubbleFacts(bubble: Locator): Promise<BubbleFacts> {
  return bubble.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const row = element.parentElement?.getBoundingClientRect() ?? box;
    const leftGap = box.left - row.left;
    const rightGap = row.right - box.right;
    return {
      kind: element.getAttribute('data-bubble') ?? '',
      // One line per text block of the bubble.
      text: Array.from(element.children, (child) => child.textContent ?? '').join('\n'),
      background: style.backgroundColor,
      color: style.color,
      side: leftGap <= rightGap ? ('left' as const) : ('right' as const),
      widthShare: box.width / window.innerWidth,
    };
  });
}

/** All bubbles, top to bottom. */
export async function allBubbles(page: Page): Promise<BubbleFacts[]> {
  const bubbles = screen(page).bubbles;
  const count = await bubbles.count();
  const facts: BubbleFacts[] = [];
  for (let index = 0; index < count; index++) facts.push(await bubbleFacts(bubbles.nth(index)));
  return facts;
}

export async function openDrawer(page: Page): Promise<Locator> {
  const { menuButton, drawer } = screen(page);
  await menuButton.click();
  await expect(drawer).toBeVisible();
  return drawer;
}

/** The conversation that a first visit to an empty server opens on, selected and ready. */
export async function firstConversationReady(page: Page): Promise<void> {
  const { title, input } = screen(page);
  await expect(title).toHaveText('Conversation 1');
  await expect(input).toBeEnabled();
}

/** "New Conversation" in the drawer; waits until the new conversation is selected and ready. */
export async function createConversation(page: Page, expectedTitle: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByText('New Conversation').click();
  const { title, input } = screen(page);
  await expect(title).toHaveText(expectedTitle);
  await expect(drawer).toBeHidden();
  await expect(input).toBeEnabled();
}

export async function sendText(page: Page, text: string): Promise<void> {
  const { input, sendButton } = screen(page);
  await input.fill(text);
  await sendButton.click();
  await expect(input).toHaveValue('');
}

/**
 * Waits until no reply is on its way. A server that streams draws a reply piece by piece, and the
 * send button is its stop button until the reply is whole.
 */
export async function repliesDone(page: Page): Promise<void> {
  await expect(screen(page).sendButton).toBeAttached();
}

/** Colours as the browser reports them. */
export const css = {
  blue100: 'rgb(187, 222, 251)',
  grey200: 'rgb(238, 238, 238)',
  purple50: 'rgb(243, 229, 245)',
  green50: 'rgb(232, 245, 233)',
  red50: 'rgb(255, 235, 238)',
  red500: 'rgb(244, 67, 54)',
  grey600: 'rgb(117, 117, 117)',
  orange100: 'rgb(255, 224, 178)',
  orange500: 'rgb(255, 152, 0)',
  orange800: 'rgb(239, 108, 0)',
  deepPurple500: 'rgb(103, 58, 183)',
  deepPurple500At10: 'rgba(103, 58, 183, 0.1)',
  transparent: 'rgba(0, 0, 0, 0)',
  white: 'rgb(255, 255, 255)',
};

/** Saves a screenshot of the whole phone screen for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
}

/** One item of a history frame, as the server would send it. */
export const historyItem = (text: string, type: string | null, isUser: boolean, toolInfo?: unknown) => ({
  text,
  type,
  isUser,
  ...(toolInfo === undefined ? {} : { toolInfo }),
});

/** A history frame naming `conversationId`, as the server would send it. */
export const historyFrame = (history: readonly unknown[], conversationId: number | null = 1) =>
  JSON.stringify({ type: 'load_history', conversation_id: conversationId, history });

/** The transcript's scrolling element. */
export const scroller = (page: Page) => screen(page).transcript.locator('[data-virtuoso-scroller]');

/** A measure of the transcript's scroller once it has stopped changing (wheel scrolling is animated). */
export async function resting(page: Page, measure: 'scrollTop' | 'scrollHeight'): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const before = last;
      last = await scroller(page).evaluate((element, key) => element[key], measure);
      return last === before;
    })
    .toBe(true);
  return last;
}
