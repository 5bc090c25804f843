/*
 * Drives Markdown rendering of chat replies in a browser, at two levels. The first group loads a
 * harness page once per test and hands it text through `window.markdownHarness`, then inspects the
 * resulting DOM, clipboard and computed styles. Its page server is shared by the whole group,
 * while the list of console errors starts empty for each test and must still be empty when the
 * test ends. The second group runs the chat page against a scripted peer, which announces the
 * `markdown` feature on connecting and streams one reply in pieces once the user has sent a
 * message.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { WebSocket } from 'ws';
import { startPeer } from '../bench/peer';
import { historyFrame, replyDeltaFrame, replyFrame } from '../src/net/wire';
import type { MarkdownHarness } from './markdown/page';
import { type MarkdownPageServer, startMarkdownPage } from './markdown/pageServer';
import { clippedFocusRing, wcagFindings } from './support/a11y';
import { distForPort, portForWorker } from './support/ports';
import { bubbleFacts, screen, sendText } from './support/screen';

declare global {
  interface Window {
    markdownHarness: MarkdownHarness;
    /**
     * Stays undefined unless a snippet inside a reply manages to run; the tests on raw HTML and
     * formulas put assignments to it in their text.
     */
    pwned?: number;
  }
}

/**
 * Holds what a copy could easily lose: a tab, two trailing spaces, an empty line, a non-ASCII
 * letter, and `&amp;`, which must not turn into a bare ampersand.
 */
const CODE = 'def greet(name):\n\treturn f"Hello, {name} <b>&amp;</b>"  \n\nprint(greet("Zoë"))';
/**
 * Header, delimiter row and body each have 12 cells. The header and delimiter counts have to
 * agree, or the Markdown would be read as a paragraph instead of a table.
 */
const WIDE_TABLE = `| ${Array.from({ length: 12 }, (_, index) => `Column ${index + 1}`).join(' | ')} |\n|${'---|'.repeat(12)}\n| ${Array.from({ length: 12 }, (_, index) => `value ${index + 1}`).join(' | ')} |`;
/**
 * The repeated phrase is 25 characters, so the string literal alone runs to 300 on a single line.
 */
const LONG_LINE = `\`\`\`js\nconst line = "${'a very long line of code '.repeat(12)}";\n\`\`\``;

/**
 * Reading the clipboard back from a script needs a permission in Chromium, and it is granted per
 * origin, so each group passes the URL of the server it started.
 */
async function grantClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('a reply drawn as Markdown, in Chromium', () => {
  let server: MarkdownPageServer;
  let consoleErrors: string[];

  test.beforeAll(async () => {
    server = await startMarkdownPage();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test.beforeEach(async ({ page, context }) => {
    consoleErrors = [];
    // Both listeners are attached before `goto`, so errors raised while the page loads count too.
    // They push to whatever array `consoleErrors` holds at that moment, which is the one just
    // created for this test.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
    await grantClipboard(context, server.url);
    await page.goto(`${server.url}/`);
  });
  test.afterEach(() => {
    // React reports markup it finds wrong (a block inside a paragraph, a link inside a link) here.
    expect(consoleErrors).toEqual([]);
  });

  // Passes the whole text each time, not an addition to the last one; the streaming test imitates
  // growth by calling it with ever longer text. The arguments travel as one tuple because
  // `evaluate` takes a single serialisable value.
  const show = (page: Page, text: string, type = 'assistant', isUser = false) =>
    page.evaluate(([shown, kind, user]) => window.markdownHarness.show(shown, kind, user), [
      text,
      type,
      isUser,
    ] as const);
  const bubble = (page: Page) => page.locator('[data-bubble]');

  test('a code block: its language, syntax colours, and "Copy code" puts its exact text on the clipboard', async ({
    page,
  }) => {
    await show(page, `Here you are:\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nThat is all.`);
    const block = page.locator('[data-code-block]');
    await expect(block.locator('[data-code-language]')).toHaveText('python');
    // Coloured once its grammar has arrived.
    await expect(block.locator('.hljs-keyword').first()).toHaveCSS('color', 'rgb(207, 34, 46)');
    // `toHaveText` collapses whitespace when given a string, so this line proves the words and
    // symbols. The tab, the trailing spaces and the line breaks are proven by the strict clipboard
    // comparison below.
    await expect(block.locator('code')).toHaveText(CODE, { useInnerText: false });

    await page.getByRole('button', { name: 'Copy code' }).click();
    await expect(block.getByRole('button', { name: 'Copied' })).toBeVisible();
    await expect(block.getByRole('status')).toHaveText('Copied');
    expect(await clipboardText(page)).toBe(CODE);
    // Then it reads as before, ready for another copy.
    await expect(block.getByRole('button', { name: 'Copy code' })).toBeVisible();
    await expect(block.getByRole('status')).toHaveText('');
  });

  test('"Copy message" copies the reply as it was written, its Markdown included', async ({ page }) => {
    const source = '# Plan\n\n1. **Measure** first\n2. Then `cut`\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    await show(page, source);
    await expect(page.locator('[data-markdown] h1')).toHaveText('Plan');
    await page.getByRole('button', { name: 'Copy message' }).click();
    await expect(page.getByRole('button', { name: 'Copied' })).toBeVisible();
    expect(await clipboardText(page)).toBe(source);
  });

  test('a wide table and a long code line scroll sideways inside the bubble, which stays within 80 %', async ({
    page,
  }) => {
    await show(page, `A table:\n\n${WIDE_TABLE}\n\nAnd code:\n\n${LONG_LINE}`);
    await expect(page.locator('[data-markdown] table')).toBeVisible();
    const facts = await bubbleFacts(bubble(page));
    expect(facts.widthShare).toBeLessThanOrEqual(0.8);
    expect(facts.background).toBe('rgb(238, 238, 238)');
    for (const scroller of [page.locator('[data-md-scroll]'), page.locator('[data-code-block] pre')]) {
      // A browser clamps `scrollLeft` to the range available, so an element with nothing to scroll
      // would read back 0. Reading back 100 shows that at least 100 pixels are hidden sideways.
      const scrolled = await scroller.evaluate((element) => {
        const wider = element.scrollWidth > element.clientWidth;
        element.scrollLeft = 100;
        return { wider, left: element.scrollLeft };
      });
      expect(scrolled).toEqual({ wider: true, left: 100 });
    }
    // The page itself never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  test('headings keep to the theme type scale, none larger than title large', async ({ page }) => {
    await show(page, '# One\n\n## Two\n\n### Three\n\n###### Six\n\nBody text.');
    const sizes = await page
      .locator('[data-markdown] :is(h1, h2, h3, h6, p)')
      .evaluateAll((elements) =>
        elements.map((element) => Number.parseFloat(getComputedStyle(element).fontSize)),
      );
    // Title large is 22, body large 16, at the app's text scale of 1.25.
    expect(sizes).toEqual([27.5, 27.5, 20, 20, 20]);
  });

  test('while it streams, the complete blocks stay the same elements; an open fence is colourless until it closes', async ({
    page,
  }) => {
    // Ends inside an open `ts` fence. Each later text begins with this same string, as successive
    // states of one streamed reply would.
    const head = '# Result\n\nThe first paragraph is done.\n\n```ts\nconst a = 1;';
    await show(page, head);
    await expect(page.locator('[data-markdown] h1')).toHaveText('Result');
    await page
      .locator('[data-markdown] p')
      .first()
      .evaluate((element) => {
        // A property set on the DOM node itself lives only as long as that node. If a later `show`
        // replaced the paragraph with an equal one, the mark would be gone and the check at the
        // end would fail.
        (element as HTMLElement & { marked?: true }).marked = true;
      });
    await expect(page.locator('[data-code-block] code')).toHaveText('const a = 1;');
    await expect(page.locator('[data-code-block] [class^="hljs"]')).toHaveCount(0);

    await show(page, `${head}\nconst b = 2;`);
    await expect(page.locator('[data-code-block] code')).toHaveText('const a = 1;\nconst b = 2;');
    await expect(page.locator('[data-code-block] [class^="hljs"]')).toHaveCount(0);
    // Closes the fence, so colours are now expected, and leaves `**bold` open: until its closing
    // asterisks arrive, the marker shows as plain text.
    await show(page, `${head}\nconst b = 2;\n\`\`\`\n\nAfter the code **bold`);
    await expect(page.locator('[data-code-block] .hljs-keyword').first()).toHaveText('const');
    await expect(page.locator('[data-markdown] p').last()).toHaveText('After the code **bold');
    await show(page, `${head}\nconst b = 2;\n\`\`\`\n\nAfter the code **bold**.`);
    await expect(page.locator('[data-markdown] p strong')).toHaveText('bold');

    const kept = await page
      .locator('[data-markdown] p')
      .first()
      .evaluate((element) => (element as HTMLElement & { marked?: true }).marked === true);
    expect(kept).toBe(true);
  });

  test('nothing of a reply is markup: raw HTML is text, a script link is text, an image is a link never fetched', async ({
    page,
  }) => {
    // The empty entries become blank lines, which end one block and start the next. Each snippet
    // assigns its own number to `pwned`, so an unexpected value points to the one that ran.
    const hostile = [
      '<script>window.pwned = 1</script>',
      '',
      `Text <img src="${server.url}/tracker.png" onerror="window.pwned = 2"> more.`,
      '',
      `An image: ![the chart](${server.url}/chart.png) and [a script](javascript:window.pwned=3) and [data](data:text/html,<script>window.pwned=4</script>).`,
    ].join('\n');
    await show(page, hostile);
    const reply = page.locator('[data-markdown]');
    await expect(reply).toContainText('<script>window.pwned = 1</script>');
    await expect(reply).toContainText(`<img src="${server.url}/tracker.png" onerror="window.pwned = 2">`);
    await expect(reply).toContainText('[a script](javascript:window.pwned=3)');
    await expect(reply.locator('img, script, iframe')).toHaveCount(0);
    const links = await reply.locator('a').evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent,
        href: element.getAttribute('href'),
        target: element.getAttribute('target'),
        rel: element.getAttribute('rel'),
      })),
    );
    // Compares the full list, so it also proves that neither the `javascript:` nor the `data:`
    // target became a link.
    expect(links).toEqual([
      { text: 'the chart', href: `${server.url}/chart.png`, target: '_blank', rel: 'noopener noreferrer' },
    ]);
    // Gives a stray image request time to go out before the list of requests is read.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(server.requested).toEqual([]);
  });

  test('formulas are typeset, with words a screen reader can read', async ({ page }) => {
    await show(page, 'Inline $e^{i\\pi} + 1 = 0$ and set apart:\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$');
    await expect(page.locator('[data-math="inline"] .katex')).toHaveCount(1);
    await expect(page.locator('[data-math="display"] .katex-display')).toHaveCount(1);
    await expect(page.locator('[data-math] math')).toHaveCount(2);
  });

  test('a formula cannot make a link, an image or a style of its own', async ({ page }) => {
    await show(
      page,
      `$\\href{javascript:window.pwned=1}{x}$ $\\url{https://evil.example}$ $\\includegraphics{${server.url}/f.png}$ $\\htmlStyle{color:red}{y}$`,
    );
    // Waits for all four formulas to be typeset first; before that, finding no links or images
    // would prove nothing.
    await expect(page.locator('[data-math] .katex')).toHaveCount(4);
    await expect(page.locator('[data-markdown] :is(a, img, [style*="red"])')).toHaveCount(0);
    await page.waitForLoadState('networkidle');
    expect(server.requested).toEqual([]);
  });

  test('a reply of every kind of block meets WCAG 2.1 AA, and its buttons show their focus ring whole', async ({
    page,
  }) => {
    await show(
      page,
      `# Title\n\n## Part\n\nText with a [link](https://example.com) and \`code\`.\n\n- [x] done\n- open\n\n> quoted\n\n\`\`\`ts\nconst a = 1; // note\n\`\`\`\n\n${WIDE_TABLE}\n\n$x^2$`,
    );
    // Syntax colours and formulas have to be in place before the audit, or it would judge the
    // contrast of uncoloured code.
    await expect(page.locator('[data-code-block] .hljs-keyword').first()).toBeVisible();
    await expect(page.locator('[data-math] .katex')).toHaveCount(1);
    expect(await wcagFindings(page)).toEqual([]);
    for (const name of ['Copy code', 'Copy message']) {
      const button = page.getByRole('button', { name });
      await button.focus();
      // Leaves the button and returns with the keyboard, since browsers reserve the
      // `:focus-visible` ring mainly for keyboard focus.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      expect(await clippedFocusRing(button)).toEqual([]);
    }
  });

  test('what the user wrote stays as typed, even with Markdown on', async ({ page }) => {
    await show(page, '**not bold** and `not code`', 'user', true);
    await expect(bubble(page)).toHaveText('**not bold** and `not code`');
    await expect(page.locator('[data-markdown]')).toHaveCount(0);
  });
});

test.describe('Markdown replies from a server that offers them', () => {
  test('a streamed reply with a code block copied with "Copy code", and a wide table scrolling inside its bubble', async ({
    page,
    context,
  }, testInfo) => {
    // No two workers running at once share a parallel index, so the port and the folder derived
    // from it do not collide.
    const port = portForWorker(testInfo.parallelIndex);
    const peer = await startPeer(port, distForPort(port));
    try {
      const reply = `Here is the function:\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nAnd the figures:\n\n${WIDE_TABLE}\n`;
      // Set before the page loads, because the history frame goes out as soon as the page
      // connects.
      peer.onSocket = (socket: WebSocket) => {
        socket.send(historyFrame(1n, [], { version: 1, features: ['stream', 'stop', 'retry', 'markdown'] }));
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type?: string };
          if (frame.type !== undefined) return;
          // Streamed in pieces of 7 code points, the fence and the table cut part-way.
          const points = [...reply];
          // Offsets count code points, as the spread string yields them. The pieces begin `Here
          // is` at 0, ` the fu` at 7 and `nction:` at 14; the one at 21 ends after the fence's
          // `py`, splitting the word `python`.
          for (let offset = 0; offset < points.length; offset += 7)
            socket.send(replyDeltaFrame(1n, 'r1', offset, points.slice(offset, offset + 7).join('')));
          // Follows the pieces with the whole text under the same `replyId`.
          socket.send(replyFrame(reply, { replyId: 'r1', conversationId: 1n }));
        });
      };
      await grantClipboard(context, peer.url);
      await page.goto(`${peer.url}/`);
      const s = screen(page);
      await expect(s.input).toBeEnabled();
      await sendText(page, 'Show me');
      // Evaluated anew at each use, so it may first match the user's own bubble; waiting for the
      // table settles it on the reply.
      const answer = s.bubbles.last();
      await expect(answer.locator('[data-markdown] table')).toBeVisible();

      await answer.getByRole('button', { name: 'Copy code' }).click();
      await expect(answer.getByRole('button', { name: 'Copied' })).toBeVisible();
      expect(await clipboardText(page)).toBe(CODE);

      expect((await bubbleFacts(answer)).widthShare).toBeLessThanOrEqual(0.8);
      const table = answer.locator('[data-md-scroll]');
      expect(await table.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await table.evaluate((element) => {
        // More than the maximum, so the browser clamps it to the far right end, where the twelfth
        // column is.
        element.scrollLeft = element.scrollWidth;
      });
      await expect(answer.getByRole('cell', { name: 'value 12' })).toBeInViewport();
    } finally {
      // Runs even when an expectation fails, so the port is released for whatever this worker runs
      // next.
      await peer.close();
    }
  });
});
