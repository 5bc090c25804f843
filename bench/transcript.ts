/**
 * History to paint: the peer sends one history frame on connect; the page records the frame's
 * dispatch and the first paint that shows the newest entry. The app's decoder is then timed in the
 * same page on the same text, so the cost beyond decoding can be told apart.
 */
import type { AppUnderTest } from './app';
import { historyFrame, lastEntryMarker } from './corpus';
import type { Benchmark, BenchOutcome, ResultRow, TargetCheck } from './harness';
import { heapAfterCollection, quiet, renderedRows, waitForPaintOf } from './pageQueries';
import { fmt, fmtBytes, median } from './stats';

/**
 * Order matters: the targets in run compare the first size with the last, and their texts name 100
 * and 100,000 entries, so a change here must be carried over there.
 */
const SIZES = [100, 10_000, 100_000];

interface Sample {
  /** The same frame to the paint of one text on a page without the app: the browser's own share. */
  bare: number;
  toPaint: number;
  decode: number;
  rows: number;
  screens: number;
  heap: number;
}

/**
 * Sends the same frame to the bare page and subtracts the frame's time from the marker's paint. If
 * either was not recorded the result is NaN, whereas measureOnce throws.
 */
async function measureBare(app: AppUnderTest, frame: string, marker: string): Promise<number> {
  const opened = await app.open({
    watch: [marker],
    onSocket: (socket) => socket.send(frame),
    path: `/bench/bare.html?marker=${encodeURIComponent(marker)}`,
  });
  try {
    const probe = await waitForPaintOf(opened.page, marker, 90_000);
    return (probe.seen[marker]?.paint ?? Number.NaN) - (probe.frames[0]?.t ?? Number.NaN);
  } finally {
    await opened.close();
  }
}

/**
 * Takes one full sample for one size. The bare page is opened and closed before the app's page
 * opens, so the two never share the browser's time.
 */
async function measureOnce(app: AppUnderTest, count: number, frame: string): Promise<Sample> {
  const marker = lastEntryMarker(count);
  const bare = await measureBare(app, frame, marker);
  const opened = await app.open({ watch: [marker], onSocket: (socket) => socket.send(frame) });
  try {
    const probe = await waitForPaintOf(opened.page, marker, 90_000);
    const arrival = probe.frames[0]?.t;
    const paint = probe.seen[marker]?.paint;
    // Compared with undefined rather than tested for truth, so a time of 0 would still count as
    // seen.
    if (arrival === undefined || paint === undefined)
      throw new Error('the history frame or its paint was not seen');
    await quiet(opened.page, 3000);
    const { rows, screens } = await renderedRows(opened.page);
    // Read before the decode below, which would otherwise add its own allocations to the page's
    // heap.
    const heap = await heapAfterCollection(opened.cdp);
    // The first call is as cold as the app's own; it is the one that compares with the paint above.
    const [decode] = await app.timeDecodeInPage(opened.page, `history-${count}`, 1);
    return { bare, toPaint: paint - arrival, decode, rows, screens, heap };
  } finally {
    await opened.close();
  }
}

export const transcriptBenchmark: Benchmark = {
  name: 'transcript',
  title: 'Transcript at scale (Chromium)',
  needs: 'browser',
  timeLimitMs: 600_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const rounds = env.rounds(5);
    const frames = new Map(SIZES.map((count) => [count, historyFrame(count)]));
    // measureOnce asks for the text by this same `history-<count>` name, so every frame has to be
    // registered before the first round.
    for (const [count, frame] of frames) app.peer.texts.set(`history-${count}`, frame);

    const samples = new Map<number, Sample[]>(SIZES.map((count) => [count, []]));
    // Sizes alternate within a round, so a slow spell of the machine touches all of them. It also
    // makes index i of each list belong to round i, which the ratio below relies on.
    for (let round = 0; round < rounds; round++) {
      for (const count of SIZES) {
        samples.get(count)?.push(await measureOnce(app, count, frames.get(count) ?? ''));
      }
      env.log(`transcript: round ${round + 1} of ${rounds} done`);
    }

    const rows: ResultRow[] = [];
    // Time left once decoding is taken off: 180 ms to paint with 50 ms of decoding gives 130 ms.
    const net = (sample: Sample) => sample.toPaint - sample.decode;
    for (const count of SIZES) {
      const list = samples.get(count) ?? [];
      // Counted in UTF-8 bytes, since a string's length counts UTF-16 units and differs for text
      // beyond ASCII.
      const bytes = Buffer.byteLength(frames.get(count) ?? '', 'utf8');
      const caseName = `${count.toLocaleString('en-US')} entries (${fmtBytes(bytes)})`;
      const n = `${list.length} runs`;
      rows.push({
        case: caseName,
        metric: 'frame to paint',
        value: median(list.map((s) => s.toPaint)),
        unit: 'ms',
        note: n,
      });
      rows.push({
        case: caseName,
        metric: 'of it decoding',
        value: median(list.map((s) => s.decode)),
        unit: 'ms',
        note: n,
      });
      // The median of each run's own difference, so it need not equal the two rows above
      // subtracted. Paints of 100, 200 and 300 ms with decodes of 10, 150 and 20 ms leave 90, 50
      // and 280, median 90, while the medians differ by 180.
      rows.push({
        case: caseName,
        metric: 'beyond decoding',
        value: median(list.map(net)),
        unit: 'ms',
        note: n,
      });
      rows.push({
        case: caseName,
        metric: 'page without the app',
        value: median(list.map((s) => s.bare)),
        unit: 'ms',
        note: 'same frame to paint of one text: the browser alone',
      });
      rows.push({
        case: caseName,
        metric: 'rendered rows',
        value: median(list.map((s) => s.rows)),
        unit: '',
        note: `${fmt(median(list.map((s) => s.screens)))} screens tall`,
      });
      rows.push({
        case: caseName,
        metric: 'JS heap after load',
        value: median(list.map((s) => s.heap)) / 1e6,
        unit: 'MB',
        note: 'after a full GC',
      });
    }

    const small = samples.get(SIZES[0]) ?? [];
    const large = samples.get(SIZES[SIZES.length - 1]) ?? [];
    // Each large run is divided by the small run of the same round, and the median of those ratios
    // is judged. Nets of 120, 90 and 200 ms against 50, 45 and 50 ms give 2.4, 2 and 4, so 2.4
    // meets the limit of 3.
    const ratio = median(large.map((s, i) => net(s) / net(small[i])));
    const screens = median(large.map((s) => s.screens));
    const targets: TargetCheck[] = [
      {
        target: 'history to paint beyond decoding: 100,000 entries <= 3x 100 entries',
        measured: `${fmt(ratio)}x (${fmt(median(large.map(net)))} ms vs ${fmt(median(small.map(net)))} ms)`,
        met: ratio <= 3,
      },
      {
        target: 'rendered rows at 100,000 entries fill at most two screens',
        measured: `${median(large.map((s) => s.rows))} rows, ${fmt(screens)} screens`,
        met: screens <= 2,
      },
    ];
    // The map becomes a plain object keyed by size, because a Map turns into an empty object in
    // JSON.
    return { rows, targets, samples: Object.fromEntries(samples) };
  },
};
