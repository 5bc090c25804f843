import type { Page } from '@playwright/test';
import { resting, screen, scroller, sendText } from '../support/screen';
import { expect, openChat, test } from './drillFixture';
import { readTranscript } from './transcript';

const FRAMES = 10_000;

interface Planned {
  /** What goes over the wire. */
  readonly frame: string | Uint8Array;
  /** The bubble it must give, or undefined for a malformed frame, which gives none. */
  readonly bubble?: { readonly kind: string; readonly text: string };
}

// Every eleventh frame is malformed, cycling through the ways a frame can be.
const MALFORMED: ((i: number) => string | Uint8Array)[] = [
  (i) => `{"response":"burst ${i}"`,
  (i) => `["burst ${i}"]`,
  () => '{"response":null}',
  (i) => new TextEncoder().encode(`{"response":"burst ${i}"}`),
  (i) => `{"type":"load_history","conversation_id":1,"history":[{"text":"burst ${i}"},7]}`,
  (i) => `{"type":"error","error":${i}}`,
  () => '',
];

function plan(i: number): Planned {
  if (i % 11 === 5) return { frame: MALFORMED[Math.floor(i / 11) % MALFORMED.length](i) };
  const marker = `burst ${i}`;
  switch (i % 7) {
    case 1:
      return {
        frame: JSON.stringify({ type: 'error', error: marker }),
        bubble: { kind: 'error', text: marker },
      };
    case 2:
      return {
        frame: JSON.stringify({
          type: 'tool_request',
          message: marker,
          tools: [{ tool: 'clock', input: { n: i } }],
        }),
        bubble: { kind: 'toolRequest', text: `${marker}\nTools being used:\n• clock: {n: ${i}}` },
      };
    case 3:
      return {
        frame: JSON.stringify({ type: 'tool_result', tool: 'clock', result: marker, is_error: false }),
        bubble: { kind: 'toolResult', text: `Result from clock:\n${marker}` },
      };
    case 4:
      return {
        frame: JSON.stringify({ note: marker }),
        bubble: { kind: 'error', text: `Received unexpected message: {"note":"${marker}"}` },
      };
    default:
      return { frame: JSON.stringify({ response: marker }), bubble: { kind: 'plain', text: marker } };
  }
}

test('10,000 frames in a burst, malformed ones among them: each good one drawn once, in order', async ({
  page,
  server,
  watch,
}) => {
  test.setTimeout(240_000);
  const s = await openChat(page, server);
  const planned = Array.from({ length: FRAMES }, (_, i) => plan(i));
  const expected = planned.flatMap((p) => (p.bubble ? [p.bubble] : []));
  const malformed = FRAMES - expected.length;

  // The longest stretch the page could not react in, for the report.
  await page.evaluate(() => {
    const record = window as unknown as { longestTask: number };
    record.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.longestTask = Math.max(record.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });

  for (const { frame } of planned) expect(server.running.broadcastRaw(frame)).toBe(1);
  // The user types while the burst is being drawn.
  await s.input.pressSequentially('typed during the burst');
  // The list follows the burst by itself: the newest entry ends up on screen.
  const lastMarker = /burst \d+/.exec(expected.at(-1)?.text ?? '')?.[0] ?? '';
  await expect(s.bubbles.filter({ hasText: lastMarker })).toBeInViewport({ timeout: 120_000 });
  await expect(s.input).toHaveValue('typed during the burst');
  await s.input.fill('');

  const drawn = await readTranscript(page);
  expect(drawn).toHaveLength(expected.length);
  // Compared in slices, so that a failure names where the order first goes wrong.
  for (let start = 0; start < expected.length; start += 500) {
    expect(drawn.slice(start, start + 500), `entries from ${start}`).toEqual(
      expected.slice(start, start + 500),
    );
  }

  // Still the user's: a message goes out and its answer is drawn at the bottom.
  await sendText(page, 'after the burst');
  await expect(s.bubbles.last()).toHaveText('You said: "after the burst"');
  const longestTask = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
  test.info().annotations.push({
    type: 'figures',
    description: `${FRAMES} frames sent, ${malformed} malformed, ${drawn.length} drawn; longest task ${Math.round(longestTask)} ms`,
  });
  watch.expectOnly({ malformed });
});

// A list that follows only while it finds itself at the bottom stops for good once an entry
// measures taller after it was appended; on a slow processor that happens within a few bursts.
test('after a burst of entries of differing heights, the list still rests at the bottom', async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  const s = await openChat(page, server);
  // A phone's processor is several times slower than the machine running the drill.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  // Bursts of 300, each of a kind other than the one before; the list settles between them.
  const kinds = [
    (m: string) => ({ response: m }),
    (m: string) => ({ type: 'tool_result', tool: 'clock', result: m, is_error: false }),
    (m: string) => ({ response: `${m}\nsecond line` }),
    (m: string) => ({ type: 'tool_request', message: m, tools: [{ tool: 'clock', input: { n: 1 } }] }),
  ];
  let sent = 0;
  for (let burst = 0; burst < 16; burst++) {
    const kind = kinds[burst % 2 === 0 ? 0 : [1, 2, 3][Math.floor(burst / 2) % 3]];
    for (let i = 0; i < 300; i++) server.running.broadcastRaw(JSON.stringify(kind(`burst ${sent++}`)));
    await expect(s.bubbles.filter({ hasText: `burst ${sent - 1}` }), `after ${sent}`).toBeInViewport({
      timeout: 15_000,
    });
  }
});

/** Puts the mouse over the middle of the transcript, where the wheel scrolls it. */
async function pointAtTranscript(page: Page): Promise<void> {
  const box = await screen(page).transcript.boundingBox();
  if (!box) throw new Error('The transcript is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

test('a user who scrolled up stays where they are as entries come; back at the bottom, the list follows again', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  const mixed = (n: number) =>
    n % 3 === 0
      ? { type: 'tool_request', message: `entry ${n}`, tools: [{ tool: 'clock', input: { n } }] }
      : { response: `entry ${n}${'\nmore'.repeat(n % 5)}` };
  let sent = 0;
  const send = (count: number) => {
    for (let i = 0; i < count; i++) server.running.broadcastRaw(JSON.stringify(mixed(sent++)));
  };
  send(60);
  await expect(s.bubbles.filter({ hasText: `entry ${sent - 1}` })).toBeInViewport();

  // The user wheels up a few screens; entries keep coming, tall ones among them.
  await pointAtTranscript(page);
  await page.mouse.wheel(0, -1500);
  const readingAt = await resting(page, 'scrollTop');
  const heightBefore = await resting(page, 'scrollHeight');
  send(1);
  server.running.broadcastRaw(JSON.stringify({ response: 'a tall reply\n'.repeat(80) }));
  await expect
    .poll(() => scroller(page).evaluate((element) => element.scrollHeight))
    .toBeGreaterThan(heightBefore);
  await resting(page, 'scrollHeight');
  expect(await resting(page, 'scrollTop')).toBe(readingAt);
  await expect(s.bubbles.filter({ hasText: 'a tall reply' })).toHaveCount(0);

  // Back at the bottom by wheel, the list follows again, through entries of differing heights.
  await page.mouse.wheel(0, 100_000);
  await expect(s.bubbles.filter({ hasText: 'a tall reply' })).toBeInViewport();
  for (let round = 0; round < 5; round++) {
    send(20);
    server.running.broadcastRaw(JSON.stringify({ response: `tall ${round}\n${'line\n'.repeat(60)}end` }));
    await expect(s.bubbles.filter({ hasText: `tall ${round}` })).toBeInViewport();
  }
});

test('a wheel turned down past the end is back at the bottom, even where the list cut its scroll short', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  let sent = 0;
  const send = () => server.running.broadcastRaw(JSON.stringify({ response: `entry ${sent++}` }));
  for (let i = 0; i < 40; i++) send();
  await expect(s.bubbles.filter({ hasText: 'entry 39' })).toBeInViewport();
  await pointAtTranscript(page);
  await page.mouse.wheel(0, -1500);
  await resting(page, 'scrollTop');

  // Where the rows it builds on the way measure afresh, the list can leave the wheel's scroll short of
  // the end, within the frame: so here, once.
  await scroller(page).evaluate((list) => {
    let cut = false;
    const cutShort = (event: Event) => {
      if (cut || event.target !== list) return;
      cut = true;
      list.scrollTop -= 300;
    };
    window.addEventListener('scroll', cutShort, { capture: true });
  });
  await page.mouse.wheel(0, 100_000);
  await expect(s.bubbles.filter({ hasText: 'entry 39' })).toBeInViewport();
  send();
  await expect(s.bubbles.filter({ hasText: 'entry 40' })).toBeInViewport();
});
