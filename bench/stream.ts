/*
 * Measures how soon the chat page paints a reply that arrives in small pieces, and how typing
 * fares meanwhile. The pieces and their frames are built once, as the module loads. In every round
 * the page gets a history that offers streaming, then a probe, and then the pieces on a fixed
 * schedule from this process. The page records which animation frame showed which piece; those
 * records are joined with the message arrivals by index, so the message count taken just before
 * the stream starts ties the two together. The rounds' samples then become rows, targets and raw
 * figures.
 */
import type { WebSocket } from 'ws';
import { FEATURE, FRAME, historyFrame, MEMBER, replyDeltaFrame, replyFrame } from '../src/net/wire';
import type { AppUnderTest } from './app';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';
import type { ProbeState } from './pageProbe';
import { quiet, typeKeys } from './pageQueries';
import { sendOnSchedule } from './schedule';
import { fmt, max, median, sleep } from './stats';
import { pieceTag, replyPieces } from './streamText';

const PIECES_PER_SECOND = 100;
const SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 60);
/**
 * 60 s at 100 pieces a second gives 6000. Rounding keeps the count whole when the seconds are a
 * fraction, since it is also compared with message counts.
 */
const PIECE_COUNT = Math.round(SECONDS * PIECES_PER_SECOND);
const KEYS = 'the quick brown fox jumps over the lazy dog';
/** The reply lengths whose pieces are compared, and how many pieces nearest each length count. */
const SHORT = 200;
const LONG = 20_000;
const BAND = 30;
const CONVERSATION = 1n;
const REPLY_ID = 'bench-reply-1';
const OFFER = [FEATURE.stream, FEATURE.stop, FEATURE.retry];

/**
 * The history also carries the feature offer. The page's hello must name streaming in return, or
 * the round stops before anything is timed.
 */
const HISTORY = historyFrame(
  CONVERSATION,
  [
    { text: 'could you write me a long story, please?', isUser: true, type: 'user' },
    { text: 'one moment while i think of one', isUser: false, type: 'assistant' },
    { text: 'take your time, a long one please', isUser: true, type: 'user' },
  ],
  { version: 1, features: OFFER },
);

const PIECES = replyPieces(PIECE_COUNT);
const WHOLE = PIECES.map((piece) => piece.text).join('');
/**
 * Encoded before any round starts, so that during the stream this process only has to write
 * strings that are ready.
 */
const PIECE_FRAMES = PIECES.map((piece) => replyDeltaFrame(CONVERSATION, REPLY_ID, piece.offset, piece.text));
const FINAL_FRAME = replyFrame(WHOLE, { replyId: REPLY_ID, conversationId: CONVERSATION });

/** The `BAND` pieces after which the reply's length is nearest `length`, by index. */
function nearest(length: number): number[] {
  // Sorted by distance to pick the band, then by index so that callers can take the first or last
  // element as the band's edge. If pieces were 4 characters long, a length of 200 would give
  // indexes 34 to 63: piece 49 ends exactly at 200, and of 34 and 64, both 60 away, the stable
  // sort keeps the earlier.
  const ends = PIECES.map((piece) => piece.offset + piece.text.length);
  return ends
    .map((end, index) => ({ index, distance: Math.abs(end - length) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, BAND)
    .map((entry) => entry.index)
    .sort((a, b) => a - b);
}

/**
 * Lives on the page's window as `__stream`. The length of `shownIn` doubles as the number of
 * pieces drawn so far, so entries must be added in piece order without gaps.
 */
interface StreamProbeState {
  /** Where piece 0 stands in the page probe's socket messages; unset until the stream starts. */
  first: number;
  /** Every animation frame: its start, and the end of its paint (0 until then). */
  frames: { start: number; end: number }[];
  /** Piece by piece, in order: the frame that first showed it. */
  shownIn: number[];
}

/**
 * Runs in the page. A piece is drawn once its tag is in the text of a node that changed; the pieces
 * before it are drawn by then too. A change made between a frame's start and its paint is shown in
 * that frame's paint; one made outside, in the next frame's.
 */
function installStreamProbe(tags: string[]): void {
  // The function is serialized into the page, so it can use only its argument and the page's
  // globals, not this module's constants. The page probe's `__bench` has to be there already.
  const bench = (window as unknown as { __bench: ProbeState }).__bench;
  // With `first` at infinity the arrived count comes out as minus infinity, so the observer
  // ignores mutations until the stream's position is set.
  const state: StreamProbeState = { first: Number.POSITIVE_INFINITY, frames: [], shownIn: [] };
  (window as unknown as { __stream: StreamProbeState }).__stream = state;
  const frame = () => {
    // The entry is stored at once with `end` at 0, which marks the frame as begun but not yet
    // painted. The observer below relies on that mark.
    const entry = { start: performance.now(), end: 0 };
    state.frames.push(entry);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      entry.end = performance.now();
    };
    // Posted from inside the animation callback, the message is handled as a later task, after
    // this frame's style, layout and paint, so its time stands for the end of the paint.
    channel.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  new MutationObserver((records) => {
    // Messages since `first` are pieces in order: with `first` at 12 and 17 messages seen, pieces
    // 0 to 4 have arrived. The cap leaves out the final frame, which has no tag.
    const arrived = Math.min(tags.length, bench.frames.length - state.first);
    const next = state.shownIn.length;
    if (!(arrived > next)) return;
    const texts: string[] = [];
    for (const record of records) {
      if (record.type === 'characterData') texts.push((record.target as CharacterData).data);
      else for (const node of record.addedNodes) texts.push(node.textContent ?? '');
    }
    // Searches from the newest arrival back, so the first hit settles the earlier pieces too. With
    // 7 pieces already shown and 10 arrived, a hit on piece 8 records 7 and 8 in the same frame
    // and leaves 9 for a later mutation.
    for (let piece = arrived - 1; piece >= next; piece--) {
      if (!texts.some((text) => text.includes(tags[piece]))) continue;
      const last = state.frames.length - 1;
      // An unfinished last frame will still paint this change; otherwise the next frame, whose
      // index is one past the last, will.
      const shownIn = last >= 0 && state.frames[last].end === 0 ? last : last + 1;
      while (state.shownIn.length <= piece) state.shownIn.push(shownIn);
      return;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface Sample {
  /** Piece by piece: arrival to the paint that showed it, and frames begun in between. */
  toPaint: number[];
  framesLate: number[];
  /** Piece by piece: the time from the start of the frame that showed it to the end of its paint. */
  frameWork: number[];
  /**
   * Only tasks that overlap the stream count; 0 means there were none.
   */
  longestTask: number;
  longTasks: number;
  /** What the reply held, in characters, when the first task over 50 ms began. */
  firstLongTaskAt?: number;
  longFrames: ProbeState['longFrames'];
  /**
   * Milliseconds from key down to paint, typed before and after the stream; `streamingKeys` holds
   * the same measure during it.
   */
  idleKeys: number[];
  streamingKeys: number[];
}

/** The first frame that starts after `t`. */
function firstFrameAfter(frames: readonly { start: number }[], t: number): number {
  // Binary search, so `frames` must be in order of start. Frames before `low` start at or before
  // `t`, and those from `high` on start after it. For starts 0, 16 and 32, a `t` of 16 gives 2; a
  // `t` past the last start gives the array's length.
  let low = 0;
  let high = frames.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (frames[mid].start > t) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The reply's length once the pieces that arrived by `t` are in. */
function lengthAt(arrivals: readonly number[], t: number): number {
  const count = arrivals.filter((arrival) => arrival <= t).length;
  // Before the first arrival the index is -1, the lookup gives undefined and the length is 0. That
  // happens when a long task began just before the stream and ran into it.
  const last = PIECES[count - 1];
  return last === undefined ? 0 : last.offset + last.text.length;
}

async function streamOnce(app: AppUnderTest, log: (line: string) => void): Promise<Sample> {
  let socket: WebSocket | undefined;
  // The promise's executor runs at once, so the real resolver is in place before the page can open
  // its socket.
  let helloFeatures: (features: string[]) => void = () => {};
  const hello = new Promise<string[]>((resolve) => {
    helloFeatures = resolve;
  });
  const opened = await app.open({
    watch: [],
    onSocket: (ws) => {
      socket = ws;
      // The listener goes on before the history is sent, so the hello that answers it cannot be
      // missed.
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        if (frame[MEMBER.type] === FRAME.hello) helloFeatures(frame[MEMBER.features] as string[]);
      });
      ws.send(HISTORY);
    },
  });
  try {
    const { page } = opened;
    const field = page.getByPlaceholder('Type a message...');
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    // A page that sends no hello within 10 s yields an empty list, and so fails with the message
    // below instead of hanging.
    const features = await Promise.race([hello, sleep(10_000).then((): string[] => [])]);
    if (!features.includes(FEATURE.stream)) throw new Error('the page did not take up streaming');
    // The tags are made here and passed in, because the probe cannot reach `pieceTag` from inside
    // the page.
    await page.evaluate(
      installStreamProbe,
      PIECES.map((_, index) => pieceTag(index)),
    );
    await field.focus();
    await quiet(page, 3000);
    const before = await typeKeys(page, KEYS);

    // Piece k will be message `first` + k. The page must be told this before the schedule starts,
    // because `sendOnSchedule` writes piece 0 before it returns.
    const first = (await opened.probe()).frames.length;
    await page.evaluate((index) => {
      (window as unknown as { __stream: StreamProbeState }).__stream.first = index;
    }, first);
    if (!socket) throw new Error('the page opened no socket');
    // Not awaited yet: the keys below have to be typed while the pieces are still going out.
    const streaming = sendOnSchedule(socket, PIECE_FRAMES, PIECES_PER_SECOND);
    // Typed while the reply is past its first pieces and before it nears 20,000 characters, so
    // that neither band of pieces shares its frames with keys.
    await sleep(1000);
    // Two passes, to match the one pass before and the one after the stream that make up the idle
    // keys.
    const during = [...(await typeKeys(page, KEYS)), ...(await typeKeys(page, KEYS))];
    await streaming;
    socket.send(FINAL_FRAME);
    // Polls every 100 ms instead of in every animation frame, so the check adds little work to the
    // frames still being measured.
    await page.waitForFunction(
      (count) => (window as unknown as { __stream: StreamProbeState }).__stream.shownIn.length >= count,
      PIECE_COUNT,
      { timeout: 60_000, polling: 100 },
    );
    await quiet(page, 3000);
    const after = await typeKeys(page, KEYS);

    const probe = await opened.probe();
    const stream = await page.evaluate(() => (window as unknown as { __stream: StreamProbeState }).__stream);
    // The pieces plus the final frame must be all that came. One extra or missing message would
    // shift the arrivals against the pieces and falsify the latencies.
    if (probe.frames.length - first !== PIECE_COUNT + 1)
      throw new Error(`${probe.frames.length - first} of ${PIECE_COUNT + 1} frames arrived`);
    const arrivals = probe.frames.slice(first, first + PIECE_COUNT).map((frame) => frame.t);
    // The arrivals of the short band's last piece and the long band's first. Every key must go
    // down after the one and be painted before the other, or typing would disturb the very pieces
    // being compared.
    const bandStarts = [nearest(SHORT)[BAND - 1], nearest(LONG)[0]].map((piece) => arrivals[piece]);
    if (during.some((key) => key.down < bandStarts[0] || key.paint > bandStarts[1]))
      throw new Error('keys typed while streaming fell outside the stretch between the two bands');

    const toPaint: number[] = [];
    const framesLate: number[] = [];
    const frameWork: number[] = [];
    for (const [piece, arrival] of arrivals.entries()) {
      const shownIn = stream.shownIn[piece];
      const paint = stream.frames[shownIn]?.end;
      if (!paint) throw new Error(`the paint of piece ${piece} was not seen`);
      toPaint.push(paint - arrival);
      // Counts frames skipped between arrival and showing. With starts 0, 16, 32 and 48, a piece
      // arriving at 20 could first be shown in frame 2: shown in 3 it is 1 late. Shown in frame 1,
      // which had begun but not yet painted, it would give -1, so the floor makes it 0.
      framesLate.push(Math.max(0, shownIn - firstFrameAfter(stream.frames, arrival)));
      frameWork.push(paint - stream.frames[shownIn].start);
    }
    const start = arrivals[0];
    // Arrival plus time to paint gives back the paint's moment, so the stretch runs from the first
    // arrival to the latest paint. Work done while loading or typing idle keys falls outside it.
    const end = max(toPaint.map((ms, piece) => arrivals[piece] + ms));
    const overlaps = (entry: { start: number; duration: number }) =>
      entry.start + entry.duration >= start && entry.start <= end;
    const tasks = probe.longTasks.filter(overlaps);
    const keyToPaint = (keys: ProbeState['keys']) => keys.map((key) => key.paint - key.down);
    const sample: Sample = {
      toPaint,
      framesLate,
      frameWork,
      longestTask: tasks.length === 0 ? 0 : max(tasks.map((task) => task.duration)),
      longTasks: tasks.length,
      firstLongTaskAt:
        tasks.length === 0 ? undefined : lengthAt(arrivals, Math.min(...tasks.map((task) => task.start))),
      longFrames: probe.longFrames.filter(overlaps),
      idleKeys: keyToPaint([...before, ...after]),
      streamingKeys: keyToPaint(during),
    };
    log(
      `stream: ${PIECE_COUNT} pieces, arrival to paint median ${fmt(median(toPaint))} ms, ` +
        `${framesLate.filter((late) => late > 0).length} drawn a frame or more late`,
    );
    return sample;
  } finally {
    // Runs when a check above throws as well, so a failed round does not leave its page open.
    await opened.close();
  }
}

/**
 * For example, 3 of 6000 reads "3 of 6000 (0.0500%)".
 */
const share = (part: number, whole: number) => `${part} of ${whole} (${fmt((100 * part) / whole)}%)`;

/**
 * The time limit grows with the stream: the default 60 s gives 600,000 + 1,200,000 ms, or 30
 * minutes for all rounds together.
 */
export const streamBenchmark: Benchmark = {
  name: 'stream',
  title: 'A streamed reply (Chromium)',
  needs: 'browser',
  timeLimitMs: 600_000 + SECONDS * 20_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const last = PIECES[PIECES.length - 1];
    // The last piece has to start at 20,200 characters or later, so that the reply runs past the
    // compared length instead of ending short of it. Checked before any page is opened.
    if (last.offset < LONG * 1.01)
      throw new Error(
        `BENCH_STREAM_SECONDS=${SECONDS} streams ${last.offset + last.text.length} characters; ` +
          `the comparison at ${LONG.toLocaleString('en-US')} needs at least 20 s`,
      );
    const rounds = env.rounds(3);
    const samples: Sample[] = [];
    for (let round = 0; round < rounds; round++) {
      samples.push(await streamOnce(app, env.log));
      env.log(`stream: round ${round + 1} of ${rounds} done`);
    }
    // The pieces are the same in every round, so one pair of index lists serves all samples.
    const [short, long] = [nearest(SHORT), nearest(LONG)];
    const band = (sample: Sample, pieces: number[]) => pieces.map((piece) => sample.toPaint[piece]);
    const bandWork = (sample: Sample, pieces: number[]) => pieces.map((piece) => sample.frameWork[piece]);
    const allPieces = samples.flatMap((s) => s.toPaint);
    const late = samples.flatMap((s) => s.framesLate).filter((frames) => frames > 0);
    // The 0 in front keeps the result at 0 when no piece was late; `max` of an empty list is minus
    // infinity.
    const worstLate = max([0, ...late]);
    const worstTask = max(samples.map((s) => s.longestTask));
    // The ratio is taken within a run first, so a slow run weighs on both sides of it. Runs of
    // 12/10, 24/20 and 15/10 ms give 1.2, 1.2 and 1.5, and so 1.2.
    const ratio = (of: (s: Sample) => number[], to: (s: Sample) => number[]) =>
      median(samples.map((s) => median(of(s)) / median(to(s))));
    const keys = ratio(
      (s) => s.streamingKeys,
      (s) => s.idleKeys,
    );
    const growth = ratio(
      (s) => band(s, long),
      (s) => band(s, short),
    );
    const all = (of: (s: Sample) => number[]) => samples.flatMap(of);
    // Runs without a long task drop out, while a 0 stays in: the test is for undefined, not for
    // falsiness.
    const firstLong = samples.flatMap((s) => (s.firstLongTaskAt === undefined ? [] : [s.firstLongTaskAt]));
    const longTaskStart =
      firstLong.length === 0
        ? ''
        : `; the first when ${firstLong.map((n) => n.toLocaleString('en-US')).join(', ')} characters had come`;
    const reply = `${PIECE_COUNT} pieces in ${SECONDS} s, ${WHOLE.length.toLocaleString('en-US')} characters`;
    // Medians here pool the values of all runs, except the longest task, which is the median of
    // one figure per run.
    const rows: ResultRow[] = [
      {
        case: reply,
        metric: 'piece arrival to paint',
        value: median(allPieces),
        unit: 'ms',
        note: `${allPieces.length} pieces in ${rounds} runs, worst ${fmt(max(allPieces))} ms`,
      },
      {
        case: reply,
        metric: 'pieces drawn a frame or more late',
        value: late.length,
        unit: 'pieces',
        note: `of ${allPieces.length}; worst ${worstLate} frames late`,
      },
      {
        case: reply,
        metric: 'longest task (>50 ms only)',
        value: median(samples.map((s) => s.longestTask)),
        unit: 'ms',
        note:
          `worst ${fmt(worstTask)} ms; long tasks per run: ${samples.map((s) => s.longTasks).join(', ')}` +
          longTaskStart,
      },
      {
        case: 'nothing streaming (before and after)',
        metric: 'key to paint',
        value: median(all((s) => s.idleKeys)),
        unit: 'ms',
        note: `${all((s) => s.idleKeys).length} keys, worst ${fmt(max(all((s) => s.idleKeys)))} ms`,
      },
      {
        case: 'while the reply streams',
        metric: 'key to paint',
        value: median(all((s) => s.streamingKeys)),
        unit: 'ms',
        note: `${all((s) => s.streamingKeys).length} keys, worst ${fmt(max(all((s) => s.streamingKeys)))} ms; ${fmt(keys)}x (median of run ratios)`,
      },
      ...[
        [SHORT, short],
        [LONG, long],
      ].map(
        ([length, pieces]): ResultRow => ({
          case: `reply near ${length.toLocaleString('en-US')} characters`,
          metric: 'piece arrival to paint',
          value: median(all((s) => band(s, pieces as number[]))),
          unit: 'ms',
          note: `${BAND} pieces a run; the frames that drew them took ${fmt(median(all((s) => bandWork(s, pieces as number[]))))} ms from their start to the end of their paint`,
        }),
      ),
    ];
    // The first two targets judge the worst case: one late piece or one task over 50 ms in any run
    // misses them. The other two judge medians of run ratios.
    return {
      rows,
      targets: [
        {
          target: 'stream: every piece drawn in the first frame after its arrival',
          measured:
            late.length === 0
              ? `all ${allPieces.length} pieces`
              : `${share(late.length, allPieces.length)} later, worst ${worstLate} frames`,
          met: late.length === 0,
        },
        {
          target: `stream: no main-thread task longer than 50 ms over ${SECONDS} s at ${PIECES_PER_SECOND} pieces a second`,
          measured:
            worstTask === 0 ? 'none over 50 ms in any run' : `longest ${fmt(worstTask)} ms (worst run)`,
          met: worstTask <= 50,
        },
        {
          target: 'key to paint while a reply streams <= 1.2x with nothing streaming',
          measured: `${fmt(keys)}x`,
          met: keys <= 1.2,
        },
        {
          target: `piece arrival to paint at ${LONG.toLocaleString('en-US')} characters <= 1.5x at ${SHORT}`,
          measured: `${fmt(growth)}x`,
          met: growth <= 1.5,
        },
      ],
      samples: {
        runs: samples.map((s) => ({
          pieceToPaintMedianMs: median(s.toPaint),
          pieceToPaintWorstMs: max(s.toPaint),
          framesLate: s.framesLate.filter((frames) => frames > 0).length,
          nearShortMs: band(s, short),
          nearLongMs: band(s, long),
          nearShortFrameWorkMs: bandWork(s, short),
          nearLongFrameWorkMs: bandWork(s, long),
          longestTask: s.longestTask,
          firstLongTaskAtCharacters: s.firstLongTaskAt,
          longFrames: s.longFrames,
          idleKeysMs: s.idleKeys,
          streamingKeysMs: s.streamingKeys,
        })),
      },
    };
  },
};
