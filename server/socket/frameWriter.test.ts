/*
 * Exercises `FrameWriter` for order, for limits on what may wait, and for memory. Order over the
 * wire is checked with a real server and client, where `historyPieces` supplies the long frame.
 * What happens while a fragment is stuck is checked with fake sockets that record what they are
 * sent and decide whether its callback runs. The memory test puts its clients in another process,
 * so that this one's resident size shows the writing side.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FRAGMENT_CHARS, FrameWriter, MAX_WAITING_PIECED } from './frameWriter';

let server: WebSocketServer | undefined;
afterEach(async () => {
  await new Promise((done) => server?.close(done) ?? done(undefined));
  // Tests on fake sockets start no server, so a stale one left here would be closed a second time
  // after them.
  server = undefined;
});

/** A socket server whose every socket is handed to `serve`. */
async function serveWith(serve: (writer: FrameWriter) => void): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws) => serve(new FrameWriter(ws)));
  await new Promise((done) => server?.once('listening', done));
  return (server.address() as AddressInfo).port;
}

/** The first `count` messages a socket receives. */
function receive(port: number, count: number): Promise<string[]> {
  // The client joins fragments before it emits `message`, so `count` is of whole frames. With
  // fewer than that the promise stays pending and the test times out.
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: string[] = [];
  return new Promise((resolve) =>
    ws.on('message', (data) => {
      got.push(String(data));
      if (got.length === count) {
        ws.close();
        resolve(got);
      }
    }),
  );
}

/** A history frame's text in pieces, as a store read row by row would give it. */
function* historyPieces(entries: readonly string[]): Generator<string> {
  yield '{"type":"load_history","conversation_id":1,"history":[';
  for (const [at, text] of entries.entries()) yield `${at > 0 ? ',' : ''}{"text":${JSON.stringify(text)}}`;
  yield ']}';
}

describe('frames written in fragments', () => {
  it.each([
    ['a short frame', 3, 10],
    ['a frame of many fragments', 40, FRAGMENT_CHARS / 4],
  ])('%s arrives whole, and frames sent meanwhile come after it in order', async (_name, count, size) => {
    // With 40 entries of 65,536 characters, every fourth entry takes the gathered text past
    // FRAGMENT_CHARS: ten fragments, then `]}` alone as the final one. The short frame is a single
    // final fragment.
    const entries = Array.from({ length: count }, (_, n) => `${n}:${'x'.repeat(size)}`);
    const port = await serveWith((writer) => {
      const history = writer.sendPieces(historyPieces(entries));
      // Even a short history is still under way here, since its fragment resolves no sooner than a
      // later turn of the event loop; the three frames below therefore all queue.
      writer.send('{"response":"one"}');
      const second = writer.sendPieces(['{"response":', '"two"}']);
      writer.send('{"response":"three"}');
      void Promise.all([history, second]);
    });
    const [history, ...after] = await receive(port, 4);
    expect(history).toBe([...historyPieces(entries)].join(''));
    expect(after).toEqual(['{"response":"one"}', '{"response":"two"}', '{"response":"three"}']);
  });
});

it('drops a peer that stops reading during a fragmented frame, rather than hold what waits behind it', async () => {
  const sent: string[] = [];
  let terminated = false;
  // A socket whose fragments never leave: the peer reads nothing.
  const stuck = {
    readyState: WebSocket.OPEN,
    send: (data: string) => sent.push(data),
    terminate: () => (terminated = true),
  } as unknown as WebSocket;
  const writer = new FrameWriter(stuck);
  // The first piece reaches FRAGMENT_CHARS exactly and goes out within this call; `y` then waits
  // for a callback that never runs.
  void writer.sendPieces(['x'.repeat(FRAGMENT_CHARS), 'y']);
  const frame = `{"response":"${'z'.repeat(1024 * 1024)}"}`;
  // Each frame is 1,048,591 characters. Seven fit under MAX_WAITING_CHARS; the eighth brings the
  // sum to 8,388,728, past 8,388,608, so the last round is the one that must terminate.
  for (let i = 0; i < 8 && !terminated; i++) writer.send(frame);
  expect(terminated).toBe(true);
  // Only the first fragment went out; nothing went between it and the end it never got.
  expect(sent).toHaveLength(1);
});

/** A socket whose fragments leave only when the test says so. */
function heldSocket() {
  const sent: string[] = [];
  const leaving: (() => void)[] = [];
  const state = { terminated: false };
  const socket = {
    readyState: WebSocket.OPEN,
    send: (data: string, _options: unknown, left?: (error?: Error) => void) => {
      sent.push(data);
      // Only fragments are sent with a callback. Whole frames are recorded in `sent` but leave
      // nothing to release.
      if (left !== undefined) leaving.push(() => left());
    },
    terminate: () => (state.terminated = true),
  } as unknown as WebSocket;
  /** Lets the oldest fragment leave, and the writer go on as far as it can. */
  const leave = async () => {
    leaving.shift()?.();
    // The writer resumes from a `setImmediate` queued by the callback above. This one is queued
    // after it, so the next fragment is already in `sent` when `leave` resolves.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { socket, sent, state, leave };
}

describe('frames of pieces waiting behind another', () => {
  it('are made only when their turn comes, in the order they were sent', async () => {
    const { socket, sent, leave } = heldSocket();
    const writer = new FrameWriter(socket);
    let made = 0;
    function* second(): Generator<string> {
      // A generator's body runs at the first request for a piece, so `made` shows when the writer
      // starts on the frame, not when it was handed over.
      made++;
      yield '{"second":';
      yield '2}';
    }
    const first = writer.sendPieces(['x'.repeat(FRAGMENT_CHARS), 'y']);
    const written = writer.sendPieces(second());
    writer.send('{"after":3}');
    expect([made, sent.length]).toEqual([0, 1]);
    await leave();
    expect([made, sent.length]).toEqual([0, 2]);
    // `y` leaves, which ends the first frame; only then is the second made, its two small pieces
    // joined into one fragment.
    await leave();
    await first;
    expect(made).toBe(1);
    await leave();
    await written;
    expect(sent).toEqual(['x'.repeat(FRAGMENT_CHARS), 'y', '{"second":2}', '{"after":3}']);
  });

  it('that cannot be made fail alone: the frames behind them still go', async () => {
    const { socket, sent, leave } = heldSocket();
    const writer = new FrameWriter(socket);
    void writer.sendPieces(['x'.repeat(FRAGMENT_CHARS), 'y']);
    // The rejection is awaited from the start, because it arrives during the second `leave` below
    // and would otherwise go unhandled for a while.
    const broken = expect(
      writer.sendPieces(
        (function* () {
          // Yields nothing, so the error comes before any fragment of this frame is written and
          // the socket can stay open for the next.
          yield* [];
          throw new Error('no such entry');
        })(),
      ),
    ).rejects.toThrow('no such entry');
    writer.send('{"after":3}');
    await leave();
    await leave();
    await broken;
    expect(sent).toEqual(['x'.repeat(FRAGMENT_CHARS), 'y', '{"after":3}']);
  });

  it(`drop a peer that asks for more than ${MAX_WAITING_PIECED} of them without reading`, async () => {
    const { socket, sent, state } = heldSocket();
    const writer = new FrameWriter(socket);
    void writer.sendPieces(['x'.repeat(FRAGMENT_CHARS), 'y']);
    // The frame under way is not counted, so four may wait behind it and the fifth is one too
    // many.
    for (let i = 0; i < MAX_WAITING_PIECED; i++) void writer.sendPieces(['{}']);
    expect(state.terminated).toBe(false);
    // The one too many is let go at once, written nowhere.
    await writer.sendPieces(['{}']);
    expect(state.terminated).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

/** 20 sockets of another process, each reading the first frame; resolves with their lengths. */
function readers(port: number, count: number): Promise<number[]> {
  // The path of `ws` is resolved here, since the inline script has no file of its own to resolve
  // from. `maxPayload` is set well above the 40 MB frame.
  const script = `
    const { WebSocket } = require(${JSON.stringify(require.resolve('ws'))});
    const lengths = [];
    for (let i = 0; i < ${count}; i++) {
      const ws = new WebSocket('ws://127.0.0.1:${port}', { maxPayload: 256 * 1024 * 1024 });
      ws.once('message', (data) => {
        lengths.push(data.length);
        ws.close();
        if (lengths.length === ${count}) console.log(JSON.stringify(lengths));
      });
    }`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(out) as number[])));
}

it('20 sockets loading a 40 MB history at once hold well under 500 MB between them', async () => {
  // 12 characters repeated 87,381 times, plus the number and a space, come to just under 1 MiB, so
  // each entry passes FRAGMENT_CHARS by itself and fills a fragment.
  const entries = Array.from({ length: 40 }, (_, n) =>
    `${n} ${'lorem ipsum '.repeat(87_381)}`.slice(0, 1 << 20),
  );
  const frameLength = Buffer.byteLength([...historyPieces(entries)].join(''));
  const before = process.memoryUsage().rss;
  let peak = before;
  // The peak falls while frames are being written, so it is sampled throughout; the writer's pause
  // between fragments gives this timer its turns.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    // Every socket gets its own generator over the same `entries`, so what grows with the number
    // of sockets is the text in flight.
    const port = await serveWith((writer) => void writer.sendPieces(historyPieces(entries)));
    const lengths = await readers(port, 20);
    expect(lengths).toEqual(Array(20).fill(frameLength));
  } finally {
    clearInterval(sampler);
  }
  // Twenty whole frames of 40 MB would be 800 MB in a single copy each, well over this bound; one
  // fragment per socket is about 20 MB of text.
  expect(peak - before).toBeLessThan(500 * 1024 * 1024);
}, 60_000);
