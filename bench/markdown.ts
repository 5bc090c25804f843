/**
 * Replies drawn as Markdown, in the app, against a peer that offers "markdown" along with streaming:
 * - a streamed Markdown reply at 100 pieces a second: each piece from its arrival (its socket
 *   message's dispatch) to the end of the first paint that shows it, the pieces that bring the
 *   reply near 200 characters against those near 20,000, and every main-thread task over 50 ms;
 * - a transcript of 10,000 Markdown replies (code, tables, lists): key to paint against the empty
 *   screen's, the rows built, and every task over 50 ms while the list is scrolled through.
 * A page that does not take "markdown" up in its hello draws plain text: nothing is measured then,
 * and the targets say so.
 */
import type { Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { FEATURE, FRAME, historyFrame, MEMBER, replyDeltaFrame, replyFrame } from '../src/net/wire';
import type { AppUnderTest, OpenedPage } from './app';
import type { Benchmark, BenchOutcome, ResultRow, TargetCheck } from './harness';
import { markdownPieces, markdownPieceTag, markdownReply } from './markdownText';
import type { ProbeState } from './pageProbe';
import { quiet, renderedRows, typeKeys } from './pageQueries';
import { sendOnSchedule } from './schedule';
import { fmt, max, median, sleep } from './stats';

const MARKDOWN = 'markdown';
const OFFER = [FEATURE.stream, FEATURE.stop, FEATURE.retry, MARKDOWN];
const CONVERSATION = 1n;
const REPLY_ID = 'bench-markdown-1';
const PIECES_PER_SECOND = 100;
const SECONDS = Number(process.env.BENCH_MARKDOWN_SECONDS ?? 15);
const PIECES = markdownPieces(Math.round(SECONDS * PIECES_PER_SECOND));
const WHOLE = PIECES.map((piece) => piece.text).join('');
const SHORT = 200;
const LONG = 20_000;
/** How many pieces nearest each length count. */
const BAND = 30;
const REPLIES = 10_000;
const KEYS = 'the quick brown fox jumps over the lazy dog';
const SCROLL_STEPS = 60;

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);

/** Opens the app with `history`, and resolves with the features of the page's hello (none after 10 s). */
async function openWith(
  app: AppUnderTest,
  history: string,
  onSocket: (socket: WebSocket) => void = () => {},
): Promise<{ opened: OpenedPage; features: string[] }> {
  let heard: (features: string[]) => void = () => {};
  const hello = new Promise<string[]>((resolve) => {
    heard = resolve;
  });
  const opened = await app.open({
    watch: [],
    onSocket: (socket) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        if (frame[MEMBER.type] === FRAME.hello) heard(frame[MEMBER.features] as string[]);
      });
      socket.send(history);
      onSocket(socket);
    },
  });
  await opened.page.getByPlaceholder('Type a message...').waitFor({ state: 'visible', timeout: 60_000 });
  const features = await Promise.race([hello, sleep(10_000).then((): string[] => [])]);
  return { opened, features };
}

interface PieceProbe {
  /** Where piece 0 stands in the page probe's socket messages. */
  first: number;
  /** Piece by piece: the end of the first paint after the page showed it. */
  painted: number[];
}

/**
 * Runs in the page: a piece counts as shown once its tag is in the text of a node that changed
 * (the pieces before it are shown by then too); the paint that follows ends in a message posted
 * from the frame's requestAnimationFrame.
 */
function installPieceProbe(tags: string[]): void {
  const bench = (window as unknown as { __bench: ProbeState }).__bench;
  const state: PieceProbe = { first: Number.POSITIVE_INFINITY, painted: [] };
  (window as unknown as { __pieces: PieceProbe }).__pieces = state;
  let shown = 0;
  new MutationObserver((records) => {
    const arrived = Math.min(tags.length, bench.frames.length - state.first);
    if (!(arrived > shown)) return;
    const texts: string[] = [];
    for (const record of records) {
      if (record.type === 'characterData') texts.push((record.target as CharacterData).data);
      else for (const node of record.addedNodes) texts.push(node.textContent ?? '');
    }
    for (let piece = arrived - 1; piece >= shown; piece--) {
      if (!texts.some((text) => text.includes(tags[piece]))) continue;
      const from = shown;
      shown = piece + 1;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const end = performance.now();
          for (let index = from; index <= piece; index++) state.painted[index] = end;
        };
        channel.port2.postMessage(null);
      });
      return;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The `BAND` pieces after which the reply's length is nearest `length`. */
function nearest(length: number): number[] {
  return PIECES.map((piece, index) => ({
    index,
    distance: Math.abs(piece.offset + piece.text.length - length),
  }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, BAND)
    .map((entry) => entry.index);
}

const overlapping = (tasks: ProbeState['longTasks'], start: number, end: number) =>
  tasks.filter((task) => task.start + task.duration >= start && task.start <= end);

interface StreamSample {
  toPaint: number[];
  longestTask: number;
}

/** One streamed reply; undefined when the page did not take "markdown" up. */
async function streamOnce(app: AppUnderTest): Promise<StreamSample | undefined> {
  let socket: WebSocket | undefined;
  const history = historyFrame(
    CONVERSATION,
    [{ text: 'show me how it is done, with code and a table', isUser: true, type: 'user' }],
    { version: 1, features: OFFER },
  );
  const { opened, features } = await openWith(app, history, (ws) => {
    socket = ws;
  });
  try {
    if (!features.includes(MARKDOWN)) return undefined;
    const { page } = opened;
    // A reply comes a while after the start, once the page has fetched what it fetches while idle.
    await page.locator('html[data-loaded="true"]').waitFor({ state: 'attached', timeout: 60_000 });
    await page.evaluate(
      installPieceProbe,
      PIECES.map((_, index) => markdownPieceTag(index)),
    );
    await quiet(page, 3000);
    const first = (await probeOf(page)).frames.length;
    await page.evaluate((index) => {
      (window as unknown as { __pieces: PieceProbe }).__pieces.first = index;
    }, first);
    if (!socket) throw new Error('the page opened no socket');
    const frames = PIECES.map((piece) => replyDeltaFrame(CONVERSATION, REPLY_ID, piece.offset, piece.text));
    await sendOnSchedule(socket, frames, PIECES_PER_SECOND);
    socket.send(replyFrame(WHOLE, { replyId: REPLY_ID, conversationId: CONVERSATION }));
    await page.waitForFunction(
      (count) => {
        const painted = (window as unknown as { __pieces: PieceProbe }).__pieces.painted;
        return painted.length >= count && painted[count - 1] !== undefined;
      },
      PIECES.length,
      { timeout: 60_000, polling: 100 },
    );
    await quiet(page, 3000);
    const probe = await probeOf(page);
    const { painted } = await page.evaluate(() => (window as unknown as { __pieces: PieceProbe }).__pieces);
    const arrivals = probe.frames.slice(first, first + PIECES.length).map((frame) => frame.t);
    const toPaint = arrivals.map((arrival, piece) => painted[piece] - arrival);
    const tasks = overlapping(probe.longTasks, arrivals[0], max(painted));
    return { toPaint, longestTask: tasks.length === 0 ? 0 : max(tasks.map((task) => task.duration)) };
  } finally {
    await opened.close();
  }
}

interface TranscriptSample {
  emptyKeys: number[];
  fullKeys: number[];
  rows: number;
  screens: number;
  scrollLongestTask: number;
}

function repliesHistory(count: number): string {
  const entries = Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { text: `question ${index + 1}: how is it done?`, isUser: true, type: 'user' }
      : { text: markdownReply(index), isUser: false, type: 'assistant' },
  );
  return historyFrame(CONVERSATION, entries, { version: 1, features: OFFER });
}

/** Key to paint on a page, once it has settled with its history. */
async function keysOn(opened: OpenedPage): Promise<number[]> {
  const { page } = opened;
  await quiet(page, 5000);
  await page.getByPlaceholder('Type a message...').focus();
  return (await typeKeys(page, KEYS)).map((key) => key.paint - key.down);
}

/** The empty screen and 10,000 Markdown replies; undefined when the page did not take "markdown" up. */
async function transcriptOnce(
  app: AppUnderTest,
  full: string,
  empty: string,
): Promise<TranscriptSample | undefined> {
  const bare = await openWith(app, empty);
  let emptyKeys: number[];
  try {
    if (!bare.features.includes(MARKDOWN)) return undefined;
    emptyKeys = await keysOn(bare.opened);
  } finally {
    await bare.opened.close();
  }
  const { opened } = await openWith(app, full);
  try {
    const { page } = opened;
    await page.locator('[data-markdown]').first().waitFor({ timeout: 60_000 });
    const fullKeys = await keysOn(opened);
    const { rows, screens } = await renderedRows(page);

    // Scrolled up through the replies by the wheel, a screen's part at a time, as a reader would.
    const box = await page.getByRole('log').boundingBox();
    if (!box) throw new Error('the transcript is not on the page');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const start = await page.evaluate(() => performance.now());
    for (let step = 0; step < SCROLL_STEPS; step++) {
      await page.mouse.wheel(0, -600);
      await sleep(50);
    }
    await quiet(page, 3000);
    const end = await page.evaluate(() => performance.now());
    const tasks = overlapping((await probeOf(page)).longTasks, start, end);
    if ((await page.locator('[data-markdown]').count()) === 0)
      throw new Error('no reply drawn as Markdown after scrolling');
    return {
      emptyKeys,
      fullKeys,
      rows,
      screens,
      scrollLongestTask: tasks.length === 0 ? 0 : max(tasks.map((task) => task.duration)),
    };
  } finally {
    await opened.close();
  }
}

const NOT_TAKEN_UP: TargetCheck[] = [
  'Markdown reply: piece at 20,000 characters <= 1.5x at 200; no task over 50 ms at 100 pieces a second',
  '10,000 Markdown replies: key to paint <= 1.2x the empty screen; scrolling with no task over 50 ms; rows <= two screens',
].map((target) => ({ target, measured: 'not measured: the page did not take up "markdown"', met: false }));

export const markdownBenchmark: Benchmark = {
  name: 'markdown',
  title: 'Replies drawn as Markdown (Chromium)',
  needs: 'browser',
  timeLimitMs: 900_000 + SECONDS * 20_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const last = PIECES[PIECES.length - 1];
    if (last.offset < LONG * 1.05)
      throw new Error(
        `BENCH_MARKDOWN_SECONDS=${SECONDS} streams too little to compare at ${LONG} characters`,
      );
    const rounds = env.rounds(3);
    const full = repliesHistory(REPLIES);
    const empty = historyFrame(CONVERSATION, [], { version: 1, features: OFFER });
    const streams: StreamSample[] = [];
    const transcripts: TranscriptSample[] = [];
    for (let round = 0; round < rounds; round++) {
      const stream = await streamOnce(app);
      const transcript = stream && (await transcriptOnce(app, full, empty));
      if (!stream || !transcript) {
        env.log('markdown: the page did not take up "markdown"; nothing measured');
        return { rows: [], targets: NOT_TAKEN_UP };
      }
      streams.push(stream);
      transcripts.push(transcript);
      env.log(`markdown: round ${round + 1} of ${rounds} done`);
    }

    const [short, long] = [nearest(SHORT), nearest(LONG)];
    const band = (sample: StreamSample, pieces: number[]) =>
      median(pieces.map((piece) => sample.toPaint[piece]));
    const growth = median(streams.map((s) => band(s, long) / band(s, short)));
    const streamTask = max(streams.map((s) => s.longestTask));
    const keys = median(transcripts.map((t) => median(t.fullKeys) / median(t.emptyKeys)));
    const scrollTask = max(transcripts.map((t) => t.scrollLongestTask));
    const screens = median(transcripts.map((t) => t.screens));
    const reply = `${PIECES.length} pieces in ${SECONDS} s, ${WHOLE.length.toLocaleString('en-US')} characters`;
    const all = <T>(of: (sample: T) => number[], samples: T[]) => samples.flatMap(of);
    const rows: ResultRow[] = [
      {
        case: reply,
        metric: 'piece arrival to paint',
        value: median(all((s) => s.toPaint, streams)),
        unit: 'ms',
        note: `worst ${fmt(max(all((s) => s.toPaint, streams)))} ms`,
      },
      ...(
        [
          [SHORT, short],
          [LONG, long],
        ] as const
      ).map(
        ([length, pieces]): ResultRow => ({
          case: `Markdown reply near ${length.toLocaleString('en-US')} characters`,
          metric: 'piece arrival to paint',
          value: median(streams.map((s) => band(s, pieces))),
          unit: 'ms',
          note: `${BAND} pieces a run`,
        }),
      ),
      {
        case: reply,
        metric: 'longest task (>50 ms only)',
        value: median(streams.map((s) => s.longestTask)),
        unit: 'ms',
        note: `worst ${fmt(streamTask)} ms`,
      },
      {
        case: 'empty screen',
        metric: 'key to paint',
        value: median(all((t) => t.emptyKeys, transcripts)),
        unit: 'ms',
      },
      {
        case: `${REPLIES.toLocaleString('en-US')} entries, half of them Markdown replies`,
        metric: 'key to paint',
        value: median(all((t) => t.fullKeys, transcripts)),
        unit: 'ms',
        note: `${fmt(keys)}x the empty screen (median of run ratios)`,
      },
      {
        case: `${REPLIES.toLocaleString('en-US')} entries, half of them Markdown replies`,
        metric: 'rendered rows',
        value: median(transcripts.map((t) => t.rows)),
        unit: '',
        note: `${fmt(screens)} screens tall`,
      },
      {
        case: `scrolling up through them, ${SCROLL_STEPS} turns of the wheel`,
        metric: 'longest task (>50 ms only)',
        value: median(transcripts.map((t) => t.scrollLongestTask)),
        unit: 'ms',
        note: `worst ${fmt(scrollTask)} ms`,
      },
    ];
    return {
      rows,
      targets: [
        {
          target: `Markdown reply: piece arrival to paint at ${LONG.toLocaleString('en-US')} characters <= 1.5x at ${SHORT}`,
          measured: `${fmt(growth)}x`,
          met: growth <= 1.5,
        },
        {
          target: `Markdown reply: no main-thread task longer than 50 ms at ${PIECES_PER_SECOND} pieces a second`,
          measured: streamTask === 0 ? 'none over 50 ms in any run' : `longest ${fmt(streamTask)} ms`,
          met: streamTask <= 50,
        },
        {
          target: `${REPLIES.toLocaleString('en-US')} Markdown replies: key to paint <= 1.2x the empty screen`,
          measured: `${fmt(keys)}x`,
          met: keys <= 1.2,
        },
        {
          target: `${REPLIES.toLocaleString('en-US')} Markdown replies: scrolling with no task over 50 ms`,
          measured: scrollTask === 0 ? 'none over 50 ms in any run' : `longest ${fmt(scrollTask)} ms`,
          met: scrollTask <= 50,
        },
        {
          target: `${REPLIES.toLocaleString('en-US')} Markdown replies: rows built fill at most two screens`,
          measured: `${median(transcripts.map((t) => t.rows))} rows, ${fmt(screens)} screens`,
          met: screens <= 2,
        },
      ],
      samples: { streams, transcripts },
    };
  },
};
