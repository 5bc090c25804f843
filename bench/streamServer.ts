/**
 * The server's side of a streamed reply: the reference server asks a scripted model server on
 * loopback, which streams its answer as server-sent events at 100 pieces a second, and a socket
 * client that said hello reads the pieces. Each piece is timed from the model server's write of
 * its event to the client's receipt of the reply_delta that holds it. All three run in this one
 * process, so one clock times both ends.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startChatServer } from '../server/chatServer';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../server/testing/client';
import { ScriptedModelServer, streamedCompletion } from '../server/testing/scriptedModelServer';
import { FEATURE, FRAME, helloFrame, MEMBER } from '../src/net/wire';
import type { Benchmark, BenchOutcome } from './harness';
import { fmt, max, median, sleep } from './stats';
import { replyPieces } from './streamText';

const PIECES_PER_SECOND = 100;
const PIECES_PER_REPLY = 500;
const WARM_UP_PIECES = 200;
const TARGET_MS = 5;

interface Delta {
  readonly at: number;
  readonly offset: number;
  readonly length: number;
  readonly text: string;
}

/** A socket that said hello: it stamps each reply_delta as it comes and hands on the other frames. */
class StreamingClient {
  readonly #ws: WebSocket;
  readonly #frames: Record<string, unknown>[] = [];
  #waiting: (() => void) | undefined;
  readonly deltas: Delta[] = [];

  constructor(port: number) {
    this.#ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    this.#ws.on('message', (data: Buffer) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (frame[MEMBER.type] === FRAME.replyDelta) {
        const text = String(frame[MEMBER.text]);
        this.deltas.push({ at, offset: Number(frame[MEMBER.offset]), length: [...text].length, text });
        return;
      }
      this.#frames.push(frame);
      const waiter = this.#waiting;
      this.#waiting = undefined;
      waiter?.();
    });
  }

  /** The next frame other than a piece. */
  async next(): Promise<Record<string, unknown>> {
    while (this.#frames.length === 0) await new Promise<void>((resolve) => (this.#waiting = resolve));
    return this.#frames.shift() as Record<string, unknown>;
  }

  send(frame: string): void {
    this.#ws.send(frame);
  }

  close(): void {
    this.#ws.close();
  }
}

/** Streams one reply of `count` pieces through the server; ms from each piece's write to its receipt. */
async function streamOnce(
  model: ScriptedModelServer,
  client: StreamingClient,
  conversationId: bigint,
  count: number,
  round: number,
): Promise<number[]> {
  const pieces = replyPieces(count);
  const written = new Array<number>(count);
  let start = 0;
  model.script({
    events: streamedCompletion({ pieces: pieces.map((piece) => piece.text) }),
    // Event 0 is the chunk that names the role; piece k is event k + 1. Each waits for its own
    // moment on one schedule from the first, so that a late one does not push the rest back.
    beforeEvent: async (index) => {
      if (index === 0) start = performance.now();
      const piece = index - 1;
      if (piece < 0 || piece >= count) return;
      await sleep(Math.max(0, start + ((piece + 1) * 1000) / PIECES_PER_SECOND - performance.now()));
      written[piece] = performance.now();
    },
  });
  client.deltas.length = 0;
  client.send(encodeChatFrame(`round ${round}`, conversationId));
  const final = await client.next();
  const whole = pieces.map((piece) => piece.text).join('');
  if (final[MEMBER.response] !== whole)
    throw new Error(`expected the streamed reply, got ${JSON.stringify(final).slice(0, 200)}`);
  if (client.deltas.map((delta) => delta.text).join('') !== whole)
    throw new Error('the pieces do not join to the reply');

  // A piece reached the client in the delta whose span holds its first character.
  const latencies: number[] = [];
  let d = 0;
  for (const [k, piece] of pieces.entries()) {
    while (d < client.deltas.length && client.deltas[d].offset + client.deltas[d].length <= piece.offset) d++;
    const delta = client.deltas[d];
    if (delta === undefined || delta.offset > piece.offset) throw new Error(`piece ${k} never arrived`);
    latencies.push(delta.at - written[k]);
  }
  return latencies;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export const streamServerBenchmark: Benchmark = {
  name: 'streamServer',
  title: 'Server: a piece from the model server to the socket (scripted model, loopback)',
  needs: 'node',
  timeLimitMs: 300_000,
  async run(env): Promise<BenchOutcome> {
    const rounds = env.rounds(5);
    const model = await ScriptedModelServer.start();
    try {
      const server = await startChatServer({
        port: 0,
        // A folder that does not exist: only the API and the socket are served.
        staticDir: join(dirname(fileURLToPath(import.meta.url)), 'no-static'),
        log: () => {},
        model: { baseUrl: model.url, model: 'test-model', timeoutMs: 120_000, contextChars: 32_000 },
      });
      const client = new StreamingClient(server.port);
      try {
        const http = createNodeHttpClient({ rejectUnauthorized: false });
        const conversationId = await new ConversationsApi(server.url, http).createConversation();
        if (conversationId === undefined) throw new Error('the server made no conversation');
        await client.next();
        client.send(encodeSwitchFrame(conversationId));
        const history = await client.next();
        if (history[MEMBER.type] !== FRAME.history) throw new Error('expected a history frame');
        client.send(helloFrame([FEATURE.stream]));

        await streamOnce(model, client, conversationId, WARM_UP_PIECES, 0);
        const perRound: number[][] = [];
        for (let round = 1; round <= rounds; round++) {
          perRound.push(await streamOnce(model, client, conversationId, PIECES_PER_REPLY, round));
          env.log(`streamServer: round ${round} of ${rounds} done`);
        }
        const all = perRound.flat();
        const worst = max(all);
        const middle = median(all);
        return {
          rows: [
            {
              case: `${PIECES_PER_SECOND} pieces a second`,
              metric: 'model server write to socket receipt',
              value: middle,
              unit: 'ms',
              note: `${all.length} pieces in ${rounds} replies; 99th percentile ${fmt(percentile(all, 0.99))} ms, worst ${fmt(worst)} ms`,
            },
          ],
          targets: [
            {
              target: `server: every piece written within ${TARGET_MS} ms of the model server's`,
              measured: `median ${fmt(middle)} ms, worst ${fmt(worst)} ms`,
              met: worst <= TARGET_MS,
            },
          ],
          samples: { latencyMs: perRound },
        };
      } finally {
        client.close();
        await server.close();
      }
    } finally {
      await model.close();
    }
  },
};
