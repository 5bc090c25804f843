/**
 * Typing latency: from a key's own time stamp to the paint after the field took the character,
 * with an empty transcript and with 10,000 entries. Keys go one at a time, each after the paint of
 * the one before, as a person types; the two cases alternate round by round.
 */
import type { AppUnderTest } from './app';
import { historyFrame } from './corpus';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';
import type { ProbeState } from './pageProbe';
import { quiet } from './pageQueries';
import { fmt, max, median, sleep } from './stats';

const CASES: [string, number][] = [
  ['empty transcript', 0],
  ['10,000 entries', 10_000],
];
const KEYS = 'the quick brown fox jumps over the lazy dog';

async function typeOnce(app: AppUnderTest, frame: string): Promise<number[]> {
  const opened = await app.open({ watch: [], onSocket: (socket) => socket.send(frame) });
  try {
    const { page } = opened;
    const field = page.getByPlaceholder('Type a message...');
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    await field.click();
    await quiet(page, 3000);
    const latencies: number[] = [];
    for (let i = 0; i < KEYS.length; i++) {
      await page.keyboard.press(KEYS[i] === ' ' ? 'Space' : KEYS[i]);
      await page.waitForFunction(
        (count) => (window as unknown as { __bench: ProbeState }).__bench.keys.length >= count,
        i + 1,
        { timeout: 10_000, polling: 'raf' },
      );
      // A short, varied pause, so no key lands at the same phase of the frame as the one before.
      await sleep(30 + ((i * 17) % 23));
    }
    const { keys } = await opened.probe();
    const typed = keys[keys.length - 1]?.value;
    if (typed !== KEYS) throw new Error(`the field holds ${JSON.stringify(typed)}, not what was typed`);
    for (const key of keys) latencies.push(key.paint - key.down);
    return latencies;
  } finally {
    await opened.close();
  }
}

export const typingBenchmark: Benchmark = {
  name: 'typing',
  title: 'Typing latency (Chromium)',
  needs: 'browser',
  timeLimitMs: 400_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const rounds = env.rounds(5);
    const frames = CASES.map(([, count]) => historyFrame(count));
    const perRound: number[][][] = [];
    for (let round = 0; round < rounds; round++) {
      const medians: number[][] = [];
      for (let k = 0; k < CASES.length; k++) medians.push(await typeOnce(app, frames[k]));
      perRound.push(medians);
      env.log(`typing: round ${round + 1} of ${rounds} done`);
    }
    const rows: ResultRow[] = CASES.map(([name], k) => {
      const all = perRound.flatMap((round) => round[k]);
      return {
        case: name,
        metric: 'key to paint',
        value: median(all),
        unit: 'ms',
        note: `${all.length} keys in ${rounds} runs, worst ${fmt(max(all))} ms`,
      };
    });
    const ratio = median(perRound.map((round) => median(round[1]) / median(round[0])));
    return {
      rows,
      targets: [
        {
          target: 'typing with 10,000 entries <= 1.2x with none',
          measured: `${fmt(ratio)}x`,
          met: ratio <= 1.2,
        },
      ],
      samples: { keyToPaintMs: perRound },
    };
  },
};
