/**
 * First paint of a long conversation with pages: the peer offers pages in its first history frame (of
 * no conversation), and once the app's hello takes them up it writes the conversation's history as a
 * server that offers pages does, the newest 200 entries of it. The page records that frame's dispatch
 * and the first paint that shows the newest entry. A conversation of 100,000 entries should paint
 * about as soon as one of 100. For comparison, the same 100,000 entries whole, as a server without
 * pages (or any first frame of a socket, before its hello) sends them.
 */
import type { WebSocket } from 'ws';
import type { AppUnderTest } from './app';
import { historyFrame, lastEntryMarker, pagedHistoryFrame } from './corpus';
import type { Benchmark, BenchOutcome } from './harness';
import { waitForPaintOf } from './pageQueries';
import { fmt, fmtBytes, median } from './stats';

const SMALL = 100;
const LARGE = 100_000;
const TARGET_RATIO = 1.3;
const OFFER =
  '{"type":"load_history","conversation_id":null,"history":[],"extensions":{"version":1,"features":["pages"]}}';

/** Offers pages, and writes `frame` once the hello has taken them up. */
function pagedPeer(frame: string) {
  return (socket: WebSocket) => {
    socket.send(OFFER);
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"type":"hello"') && text.includes('"pages"')) socket.send(frame);
    });
  };
}

/** Ms from the dispatch of the socket's `at`-th frame to the first paint of the newest entry. */
async function toPaint(app: AppUnderTest, count: number, onSocket: (socket: WebSocket) => void, at: number) {
  const marker = lastEntryMarker(count);
  const opened = await app.open({ watch: [marker], onSocket });
  try {
    const probe = await waitForPaintOf(opened.page, marker, 90_000);
    const arrival = probe.frames[at]?.t;
    const paint = probe.seen[marker]?.paint;
    if (arrival === undefined || paint === undefined)
      throw new Error('the history frame or its paint was not seen');
    return paint - arrival;
  } finally {
    await opened.close();
  }
}

export const pagesBenchmark: Benchmark = {
  name: 'pages',
  title: 'First paint of a long conversation with pages (Chromium)',
  needs: 'browser',
  timeLimitMs: 600_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const rounds = env.rounds(5);
    const small = pagedHistoryFrame(SMALL);
    const large = pagedHistoryFrame(LARGE);
    const whole = historyFrame(LARGE);
    const samples = { small: [] as number[], large: [] as number[], whole: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      samples.small.push(await toPaint(app, SMALL, pagedPeer(small), 1));
      samples.large.push(await toPaint(app, LARGE, pagedPeer(large), 1));
      samples.whole.push(await toPaint(app, LARGE, (socket) => socket.send(whole), 0));
      env.log(`pages: round ${round + 1} of ${rounds} done`);
    }
    const ratio = median(samples.large.map((large, i) => large / samples.small[i]));
    const n = `${rounds} runs`;
    return {
      rows: [
        {
          case: `${SMALL} entries, with pages (${fmtBytes(small.length)})`,
          metric: 'frame to paint',
          value: median(samples.small),
          unit: 'ms',
          note: n,
        },
        {
          case: `${LARGE.toLocaleString('en-US')} entries, with pages (${fmtBytes(large.length)})`,
          metric: 'frame to paint',
          value: median(samples.large),
          unit: 'ms',
          note: n,
        },
        {
          case: `${LARGE.toLocaleString('en-US')} entries, whole (${fmtBytes(whole.length)})`,
          metric: 'frame to paint',
          value: median(samples.whole),
          unit: 'ms',
          note: `${n}; without pages`,
        },
      ],
      targets: [
        {
          target: `first paint with pages: ${LARGE.toLocaleString('en-US')} entries <= ${TARGET_RATIO}x ${SMALL} entries`,
          measured: `${fmt(ratio)}x (${fmt(median(samples.large))} ms vs ${fmt(median(samples.small))} ms)`,
          met: ratio <= TARGET_RATIO,
        },
      ],
      samples,
    };
  },
};
