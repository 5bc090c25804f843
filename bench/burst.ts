/**
 * Reply burst: with the app loaded and idle, the peer writes 1,000 reply frames back to back. The
 * page records the first frame's dispatch, the paint that shows the last reply, and every main-thread
 * task over 50 ms (long tasks; long animation frames name the scripts in them).
 */
import type { AppUnderTest } from './app';
import { historyFrame, replyFrame } from './corpus';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';
import type { ProbeState } from './pageProbe';
import { quiet, waitForPaintOf } from './pageQueries';
import { fmt, max, median } from './stats';

/**
 * Sets the burst size, the numbering in the reply texts and the exact frame count a round must
 * see.
 */
const REPLIES = 1000;
/**
 * Serves as the watched text, the last frame's body and the key into `probe.seen`, so all three
 * must stay identical. The other replies carry filler words instead of this ending, so none of
 * them can match it early.
 */
const lastReply = `Reply ${REPLIES} of ${REPLIES}: the end ✓`;

/**
 * Times are in ms; `longestTask` is 0 when no long task overlapped the burst.
 */
interface Sample {
  toLastPaint: number;
  longestTask: number;
  longTasks: number;
  longFrames: ProbeState['longFrames'];
}

async function burstOnce(app: AppUnderTest): Promise<Sample> {
  let socket: import('ws').WebSocket | undefined;
  const opened = await app.open({
    watch: [lastReply],
    onSocket: (ws) => {
      // Kept outside the callback because the burst is sent later, once the page has settled.
      socket = ws;
      // A count of 0 gives `"history":[]`, so the burst lands in an empty transcript.
      ws.send(historyFrame(0));
    },
  });
  try {
    const { page } = opened;
    await page.getByPlaceholder('Type a message...').waitFor({ state: 'visible', timeout: 60_000 });
    await quiet(page, 3000);
    const before = await opened.probe();
    // Frames recorded while loading sit below this index: with 1 frame so far, the burst fills
    // indexes 1 to 1000.
    const firstIndex = before.frames.length;
    if (!socket) throw new Error('the page opened no socket');
    // Nothing is awaited between sends, so the frames go out back to back. Filler repeats 1 to 5
    // times: reply 7 gets 1 + 7 % 5 = 3.
    for (let i = 1; i <= REPLIES; i++) {
      socket.send(
        replyFrame(
          i === REPLIES ? lastReply : `Reply ${i} of ${REPLIES}: ${'lorem ipsum dolor '.repeat(1 + (i % 5))}`,
        ),
      );
    }
    const probe = await waitForPaintOf(page, lastReply, 60_000);
    const start = probe.frames[firstIndex]?.t;
    const paint = probe.seen[lastReply]?.paint;
    if (start === undefined || paint === undefined)
      throw new Error('the burst or its last paint was not seen');
    // A lost or extra frame would make the timing describe a different burst, so the round fails
    // instead.
    if (probe.frames.length - firstIndex !== REPLIES)
      throw new Error(`${probe.frames.length - firstIndex} frames arrived`);
    // Keeps entries that overlap the burst at all. With start 1000 and paint 1800, a task at 960
    // lasting 60 ms counts in full, while one starting at 1801 does not.
    const during = (entry: { start: number; duration: number }) =>
      entry.start + entry.duration >= start && entry.start <= paint;
    const tasks = probe.longTasks.filter(during);
    return {
      toLastPaint: paint - start,
      longestTask: tasks.length === 0 ? 0 : max(tasks.map((task) => task.duration)),
      longTasks: tasks.length,
      longFrames: probe.longFrames.filter(during),
    };
  } finally {
    await opened.close();
  }
}

export const burstBenchmark: Benchmark = {
  name: 'burst',
  title: 'Reply burst (Chromium)',
  needs: 'browser',
  timeLimitMs: 300_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const rounds = env.rounds(5);
    const samples: Sample[] = [];
    // Rounds must run one after another, since each `app.open` replaces the peer's single
    // `onSocket` handler.
    for (let round = 0; round < rounds; round++) {
      samples.push(await burstOnce(app));
      env.log(`burst: round ${round + 1} of ${rounds} done`);
    }
    // The target is judged on the worst run, not the median: longest tasks of 0, 0, 0, 0 and 80 ms
    // have median 0 but miss it.
    const worst = max(samples.map((s) => s.longestTask));
    const rows: ResultRow[] = [
      {
        case: `${REPLIES} replies`,
        metric: 'first frame to last drawn',
        value: median(samples.map((s) => s.toLastPaint)),
        unit: 'ms',
        note: `${samples.length} runs`,
      },
      {
        case: `${REPLIES} replies`,
        metric: 'longest task (>50 ms only)',
        value: median(samples.map((s) => s.longestTask)),
        unit: 'ms',
        note: `worst ${fmt(worst)} ms; long tasks per run: ${samples.map((s) => s.longTasks).join(', ')}`,
      },
    ];
    return {
      rows,
      targets: [
        {
          target: 'reply burst: no main-thread task longer than 50 ms',
          measured: worst === 0 ? 'none over 50 ms in any run' : `longest ${fmt(worst)} ms (worst run)`,
          met: worst <= 50,
        },
      ],
      samples: { runs: samples },
    };
  },
};
