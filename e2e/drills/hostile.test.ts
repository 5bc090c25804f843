import type { Page } from '@playwright/test';
import { rawRequest } from '../../server/testing/testSupport';
import { openDrawer, sendText } from '../support/screen';
import { expect, openChat, test } from './drillFixture';
import { type DrawnEntry, readTranscript } from './transcript';

/** Each would change the page if it were read as markup or code: run a script, add an element, hide the page. */
const PAYLOADS = [
  `<img src=x onerror="window.__pwned='img'" class="pwned">`,
  `<script>window.__pwned='script'</script>`,
  `<svg onload="window.__pwned='svg'" class="pwned"><circle r="9"/></svg>`,
  `<iframe srcdoc="<script>parent.__pwned='iframe'</script>" class="pwned"></iframe>`,
  `<a href="javascript:window.__pwned='link'" class="pwned">tap me</a>`,
  `"><b class="pwned" onmouseover="window.__pwned='attribute'">x</b><"`,
  `<style>body{display:none}</style><div class="pwned">`,
  `&lt;b&gt;not bold&lt;/b&gt; &amp; &#60;i&#62;`,
  `{{constructor.constructor("window.__pwned='template'")()}}`,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the payload is the literal text
  '${window.__pwned="template literal"}',
  `javascript:window.__pwned='url'`,
  `</div></div></body><body onload="window.__pwned='body'">`,
];

const json = (value: string) => JSON.stringify(value);

/** The frames that carry `p` in every place a live frame has text, and the bubbles each must give. */
function liveFrames(p: string): { frame: string; bubble: DrawnEntry }[] {
  // Keys that would reach an object's prototype if the reader built plain objects from JSON.
  const poison = `"__proto__":{"pwned":true},"constructor":{"prototype":{"pwned":true}}`;
  return [
    { frame: `{"response":${json(p)}}`, bubble: { kind: 'plain', text: p } },
    { frame: `{"type":"error","error":${json(p)}}`, bubble: { kind: 'error', text: p } },
    { frame: `{"type":${json(p)},"error":${json(p)}}`, bubble: { kind: 'error', text: p } },
    {
      frame: `{"type":"tool_request","message":${json(p)},"tools":[{"tool":${json(p)},"input":{${json(p)}:${json(p)},${poison}}}]}`,
      bubble: {
        kind: 'toolRequest',
        text: `${p}\nTools being used:\n• ${p}: {${p}: ${p}, __proto__: {pwned: true}, constructor: {prototype: {pwned: true}}}`,
      },
    },
    {
      frame: `{"type":"tool_result","tool":${json(p)},"result":${json(p)},"is_error":false}`,
      bubble: { kind: 'toolResult', text: `Result from ${p}:\n${p}` },
    },
    {
      frame: `{"type":"tool_result","tool":${json(p)},"result":{${json(p)}:[${json(p)}]},"is_error":true}`,
      bubble: { kind: 'toolResult', text: `Result from ${p}:\n{${p}: [${p}]}` },
    },
    {
      frame: `{${json(p)}:${json(p)}}`,
      bubble: { kind: 'error', text: `Received unexpected message: {${json(p)}:${json(p)}}` },
    },
  ];
}

/** A history that carries `p` in every place a history item has text. */
function historyFrame(id: number, p: string): { frame: string; bubbles: DrawnEntry[] } {
  const items = [
    `{"text":${json(p)},"isUser":true,"type":${json(p)}}`,
    `{"text":${json(p)},"isUser":false,"type":${json(p)}}`,
    `{"text":${json(p)},"type":"error"}`,
    `{"text":${json(p)},"type":"info"}`,
    `{"text":${json(p)},"type":"tool_request","toolInfo":{"tools":[{"tool":${json(p)},"input":{${json(p)}:${json(p)}}}]}}`,
    `{"text":${json(p)},"type":"tool_result","toolInfo":{"tool":${json(p)},"is_error":false}}`,
  ];
  return {
    frame: `{"type":"load_history","conversation_id":${id},"history":[${items.join(',')}]}`,
    bubbles: [
      { kind: 'plain', text: p },
      { kind: 'plain', text: p },
      { kind: 'error', text: p },
      { kind: 'info', text: p },
      { kind: 'toolRequest', text: `${p}\nTools being used:\n• ${p}: {${p}: ${p}}` },
      { kind: 'toolResult', text: `Result from ${p}:\n${p}` },
    ],
  };
}

/** Nothing ran and nothing was added to the page; the page is still shown. */
async function expectUntouched(page: Page, what: string): Promise<void> {
  const traces = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    polluted: ({} as { pwned?: unknown }).pwned ?? null,
    elements: document.querySelectorAll(
      '.pwned, iframe, img[src="x"], [onerror], [onload], [onmouseover], a[href^="javascript"], body style',
    ).length,
    inlineScripts: document.querySelectorAll('script:not([src])').length,
    bodyShown: getComputedStyle(document.body).display !== 'none',
  }));
  expect(traces, what).toEqual({
    pwned: null,
    polluted: null,
    elements: 0,
    inlineScripts: 0,
    bodyShown: true,
  });
}

test.describe('hostile content from the server', () => {
  test.use({ viewport: { width: 412, height: 2400 } });

  test('markup and script in every place the server puts text are shown as text and never run', async ({
    page,
    server,
    watch,
  }) => {
    test.setTimeout(180_000);
    const s = await openChat(page, server);
    await expectUntouched(page, 'before');

    let tried = 0;
    for (const p of PAYLOADS) {
      // Typed by the user, then echoed by the server; the frames below follow the echo.
      await sendText(page, p);
      await expect(s.bubbles.last()).toHaveText(`You said: "${p}"`);
      const live = liveFrames(p);
      for (const { frame } of live) server.running.broadcastRaw(frame);
      const expected = [
        { kind: 'plain', text: p },
        { kind: 'plain', text: `You said: "${p}"` },
        ...live.map((l) => l.bubble),
      ];
      await expect(s.bubbles.last()).toHaveText(expected.at(-1)?.text ?? '');
      expect((await readTranscript(page)).slice(-expected.length), p).toEqual(expected);
      await expectUntouched(page, p);
      tried += live.length + 1;
    }

    for (const p of PAYLOADS) {
      const history = historyFrame(1, p);
      server.running.broadcastRaw(history.frame);
      await expect(s.bubbles).toHaveCount(history.bubbles.length);
      // The last history had as many entries: wait for this one's text.
      await expect(s.bubbles.first()).toHaveText(p);
      expect(await readTranscript(page), p).toEqual(history.bubbles);
      await expectUntouched(page, `history: ${p}`);
      tried += history.bubbles.length;
    }

    // The conversation's name, as the server lists it: in the app bar and in the drawer.
    for (const p of PAYLOADS) {
      const renamed = await rawRequest(server.port, 'PUT', '/conversations/1/name', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: p }),
      });
      expect(renamed.status, renamed.text).toBe(200);
      await page.reload();
      await expect(s.title).toHaveText(p.trim());
      const drawer = await openDrawer(page);
      await expect(drawer.getByText(p.trim(), { exact: true })).toBeVisible();
      await page.keyboard.press('Escape');
      await expectUntouched(page, `name: ${p}`);
      tried++;
    }
    test
      .info()
      .annotations.push({ type: 'figures', description: `${PAYLOADS.length} payloads, ${tried} placements` });
    watch.expectOnly();
  });
});

test('a 1 MB reply and a 10,000-line reply are drawn whole, and the screen stays usable', async ({
  page,
  server,
  watch,
}) => {
  test.setTimeout(120_000);
  const s = await openChat(page, server);
  await page.evaluate(() => {
    const record = window as unknown as { longestTask: number };
    record.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.longestTask = Math.max(record.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });

  const scroller = s.transcript.locator('[data-virtuoso-scroller]');
  const megabyte = `${'lorem ipsum dolor sit amet, '.repeat(40_000).slice(0, 1_000_000 - 8)}THE END.`;
  const lines = Array.from({ length: 10_000 }, (_, n) => `line ${n + 1}`).join('\n');
  for (const [name, text] of [
    ['1 MB', megabyte],
    ['10,000 lines', lines],
  ]) {
    server.running.broadcastRaw(JSON.stringify({ response: text }));
    const bubble = s.bubbles.filter({ hasText: text.slice(-8) });
    await expect(bubble, name).toHaveCount(1);
    expect(await bubble.evaluate((element) => element.textContent?.length), name).toBe(text.length);
    await sendText(page, `after ${name}`);
    // The list follows by itself, past the very tall entry, to the answer.
    await expect(s.bubbles.last(), name).toHaveText(`You said: "after ${name}"`);
    await expect(s.bubbles.last(), name).toBeInViewport();
  }
  // The newest rests at the bottom, above the input, and the page scrolls back through the long ones.
  await expect(s.bubbles.last()).toBeInViewport();
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(s.bubbles.first()).toContainText('lorem ipsum');
  const longestTask = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
  test
    .info()
    .annotations.push({ type: 'figures', description: `longest task ${Math.round(longestTask)} ms` });
  watch.expectOnly();
});
