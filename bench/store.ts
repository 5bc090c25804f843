/**
 * The server's store under a long conversation: a real server on a database of its own (an SQLite
 * file, then a PostgreSQL cluster of its own on loopback, with fsync on), and a socket client in the
 * same process. Times a chat frame in to its reply out (the built-in assistant) in a conversation
 * of 100 stored messages and in one of 100,000, alternating between the two in every round so that
 * drift of the machine cancels out, and a switch frame in to the history frame out for a
 * conversation of 10,000 messages.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startChatServer } from '../server/chatServer';
import { openStorage } from '../server/storage';
import type { ConversationStore, HistoryItem } from '../server/store/store';
import { startCluster } from '../server/testing/postgresCluster';
import type { JsonValue } from '../src/model/json';
import { encodeChatFrame, encodeSwitchFrame } from '../src/net/protocol';
import type { BenchEnv, Benchmark, BenchOutcome } from './harness';
import { fmt, fmtBytes, median } from './stats';

const SMALL = 100;
const LARGE = 100_000;
const HISTORY = 10_000;
const REPLIES_PER_ROUND = 50;
const WARM_UP = 20;
const BATCH = 1000;

/**
 * Objects within a JsonValue are written as Maps here, so nested tool info is built by nesting
 * these calls.
 */
const obj = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Item `i` of a stored conversation: exchanges of about 150 characters, a clock tool run now and then. */
function storedItem(i: number): HistoryItem {
  const text = `Message ${i}: ${'the quick brown fox jumps over the lazy dog '.repeat(3)}`;
  // Remainders 2 and 3 form a pair, a tool request followed by its result: items 2 and 3, then 42
  // and 43, and so on. They take the places of one user and one assistant message, so the
  // alternation around them holds.
  if (i % 40 === 2) {
    return {
      text: 'Checking the clock for Europe/Berlin',
      isUser: false,
      type: 'tool_request',
      toolInfo: obj([['tools', [obj([['tool', 'clock']])]]]),
    };
  }
  if (i % 40 === 3) {
    return { text, isUser: false, type: 'tool_result', toolInfo: obj([['tool', 'clock']]) };
  }
  return { text, isUser: i % 2 === 0, type: i % 2 === 0 ? 'user' : 'assistant' };
}

async function fill(store: ConversationStore, id: bigint, count: number): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const items: HistoryItem[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) items.push(storedItem(i));
    await store.append(id, items);
  }
}

/** A socket that hands each message to whoever waits for the next one. */
class Client {
  readonly #ws: WebSocket;
  /**
   * Holds one waiter at most. A message that arrives while nobody waits is dropped, and a second
   * call to next before the first resolves would leave the first promise pending for good, so
   * calls must not overlap.
   */
  #waiting: ((data: Buffer) => void) | undefined;

  constructor(port: number) {
    this.#ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    this.#ws.on('message', (data: Buffer) => {
      const waiter = this.#waiting;
      // Cleared before the hand-over, so one message settles one promise.
      this.#waiting = undefined;
      waiter?.(data);
    });
  }

  next(): Promise<Buffer> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }

  /** Milliseconds from writing `frame` to the whole answer's arrival; `check` sees the answer. */
  async time(frame: string, check: (data: Buffer) => void): Promise<number> {
    // The waiter is in place before the frame is sent, because an answer without a waiter would be
    // lost.
    const answer = this.next();
    const start = performance.now();
    this.#ws.send(frame);
    const data = await answer;
    // The time is taken before the check runs, so decoding and comparing the answer are not
    // counted.
    const elapsed = performance.now() - start;
    check(data);
    return elapsed;
  }

  close(): void {
    this.#ws.close();
  }
}

/**
 * Guards against timing the wrong message: any frame other than the assistant's reply ends the
 * benchmark with an error that quotes its first 200 characters.
 */
function expectReply(data: Buffer): void {
  if (!data.toString('utf8').startsWith('{"response":"You said:')) {
    throw new Error(`expected a reply, got ${data.toString('utf8').slice(0, 200)}`);
  }
}

/** One engine's measures: its rows, its target, and the samples. */
async function measure(
  engine: string,
  database: string,
  folder: string,
  env: BenchEnv,
  rounds: number,
  size: () => string,
): Promise<BenchOutcome> {
  const storage = await openStorage(database, () => {});
  const { store } = storage;
  const large = await store.create(new Date());
  const history = await store.create(new Date());
  const small = await store.create(new Date());
  const fillStart = performance.now();
  await fill(store, large.id, LARGE);
  await fill(store, history.id, HISTORY);
  await fill(store, small.id, SMALL);
  await storage.close();
  env.log(`store (${engine}): filled in ${fmt(performance.now() - fillStart)} ms, ${size()}`);

  const server = await startChatServer({
    port: 0,
    database,
    staticDir: join(folder, 'no-static'),
    log: () => {},
  });
  const client = new Client(server.port);
  try {
    await client.next();
    const cases = [small, large];
    for (const conversation of cases) {
      for (let i = 0; i < WARM_UP; i++)
        await client.time(encodeChatFrame(`warm ${i}`, conversation.id), expectReply);
    }
    const replies: number[][][] = [];
    const historyTimes: number[] = [];
    let historyBytes = 0;
    for (let round = 0; round < rounds; round++) {
      const perCase: number[][] = cases.map(() => []);
      for (let i = 0; i < REPLIES_PER_ROUND; i++) {
        for (const [k, conversation] of cases.entries()) {
          perCase[k].push(
            await client.time(encodeChatFrame(`round ${round} message ${i}`, conversation.id), expectReply),
          );
        }
      }
      replies.push(perCase);
      for (let i = 0; i < 5; i++) {
        historyTimes.push(
          await client.time(encodeSwitchFrame(history.id), (data) => {
            if (!data.toString('utf8', 0, 40).startsWith('{"type":"load_history"')) {
              throw new Error('expected a history frame');
            }
            historyBytes = data.length;
          }),
        );
      }
      env.log(`store (${engine}): round ${round + 1} of ${rounds} done`);
    }
    const all = (k: number) => replies.flatMap((round) => round[k]);
    const ratio = median(replies.map((round) => median(round[1]) / median(round[0])));
    return {
      rows: [
        {
          case: `${engine}, ${SMALL} stored messages`,
          metric: 'chat frame to reply',
          value: median(all(0)),
          unit: 'ms',
          note: `${all(0).length} replies in ${rounds} rounds`,
        },
        {
          case: `${engine}, ${LARGE.toLocaleString('en-US')} stored messages`,
          metric: 'chat frame to reply',
          value: median(all(1)),
          unit: 'ms',
          note: `${all(1).length} replies; ${fmt(ratio)}x the small conversation (median of round ratios)`,
        },
        {
          case: `${engine}, ${HISTORY.toLocaleString('en-US')}-message history`,
          metric: 'switch frame to history frame',
          value: median(historyTimes),
          unit: 'ms',
          note: `${historyTimes.length} loads of ${fmtBytes(historyBytes)}`,
        },
      ],
      targets: [
        {
          target: `${engine}: reply with ${LARGE.toLocaleString('en-US')} stored messages <= 1.3x with ${SMALL}`,
          measured: `${fmt(ratio)}x`,
          met: ratio <= 1.3,
        },
      ],
      samples: { replyMs: replies, historyMs: historyTimes },
    };
  } finally {
    client.close();
    await server.close();
  }
}

export const storeBenchmark: Benchmark = {
  name: 'store',
  title: 'Server store: reply and history times in long conversations (SQLite and PostgreSQL)',
  needs: 'node',
  timeLimitMs: 600_000,
  async run(env): Promise<BenchOutcome> {
    const rounds = env.rounds(5);
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-bench-store-'));
    const path = join(folder, 'chat.db');
    try {
      const sqlite = await measure('SQLite', path, folder, env, rounds, () => fmtBytes(statSync(path).size));
      // Every commit on the disk before it is answered, as SQLite's synchronous=FULL.
      const cluster = await startCluster({ durable: true });
      if (typeof cluster === 'string') {
        env.log(`store: PostgreSQL not measured: ${cluster}`);
        return sqlite;
      }
      try {
        const postgres = await measure(
          'PostgreSQL',
          await cluster.createDatabase(),
          folder,
          env,
          rounds,
          () => 'in a local cluster',
        );
        return {
          rows: [...sqlite.rows, ...postgres.rows],
          targets: [...sqlite.targets, ...postgres.targets],
          samples: { sqlite: sqlite.samples ?? null, postgres: postgres.samples ?? null },
        };
      } finally {
        await cluster.stop();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
