/**
 * A crowd onto one long history: the reference server, in a process of its own, holds a conversation
 * of 100,000 entries; 50 sockets that say no hello (so each needs the whole history, as the plain
 * client does) open onto it at once, as devices reconnecting after a restart do. Meanwhile another
 * socket chats in that conversation and times each answer (so the history grows under the crowd); the crowd runs in a process
 * of its own, so that taking in its 50 histories does not hold up that socket. The server's resident memory
 * is sampled from /proc throughout.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { ChatDatabase } from '../server/store/database';
import { SHARED_DEVICE, SqliteLastConversations } from '../server/store/lastConversations';
import { SqliteConversationStore } from '../server/store/sqliteStore';
import type { HistoryItem } from '../server/store/store';
import { encodeChatFrame, encodeSwitchFrame } from '../server/testing/client';
import { startServerProcess } from '../server/testing/drillSupport';
import { FEATURE, helloFrame } from '../src/net/wire';
import type { Benchmark, BenchOutcome } from './harness';
import { fmt, max, median, sleep } from './stats';

const ENTRIES = 100_000;
const SOCKETS = 50;
const REPLY_TARGET_MS = 100;
const MEMORY_TARGET_MB = 300;
const FIRST_FRAME_TARGET_MS = 3000;

/** Everyday lengths: the whole history is a frame of about 20 MB. */
function longHistory(): HistoryItem[] {
  const phrase = 'Could you look at the numbers for the spring plan again, and tell me what changed? ';
  return Array.from({ length: ENTRIES }, (_, i) =>
    i % 2 === 0
      ? { text: `${i}: ${phrase}`, isUser: true, type: 'user' }
      : { text: `${i}: ${phrase}${phrase}Here is what I found.`, isUser: false, type: 'assistant' },
  );
}

/** A database with a short conversation (where the device was last) and the long one. */
async function seed(folder: string): Promise<{ path: string; short: bigint; long: bigint }> {
  const path = join(folder, 'chat.db');
  const database = await ChatDatabase.open(path, () => {});
  try {
    const store = new SqliteConversationStore(database);
    const now = new Date('2026-01-02T03:04:05Z');
    const short = (await store.create(now)).id;
    const long = (await store.create(now)).id;
    await store.append(short, [{ text: 'hello', isUser: true, type: 'user' }]);
    await store.append(long, longHistory());
    await new SqliteLastConversations(database).set(SHARED_DEVICE, short);
    return { path, short, long };
  } finally {
    await database.close();
  }
}

/** The device was last in the short conversation: the socket that chats opens there, and cheaply. */
async function lastInShort(path: string, short: bigint): Promise<void> {
  const database = await ChatDatabase.open(path, () => {});
  try {
    await new SqliteLastConversations(database).set(SHARED_DEVICE, short);
  } finally {
    await database.close();
  }
}

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/** Opens a socket and resolves with each message as it comes, through `next`. */
function socketAt(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { maxPayload: 256 * 1024 * 1024 });
  const queue: Buffer[] = [];
  let waiting: ((message: Buffer) => void) | undefined;
  ws.on('message', (data: Buffer) => {
    const waiter = waiting;
    waiting = undefined;
    if (waiter) waiter(data);
    else queue.push(data);
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = () =>
    new Promise<Buffer>((resolve) => {
      const queued = queue.shift();
      if (queued) resolve(queued);
      else waiting = resolve;
    });
  return { ws, opened, next };
}

const here = dirname(fileURLToPath(import.meta.url));

/** Devices are machines of their own: the crowd's sockets are spread over a few processes, so that no one reader is the bottleneck. */
const CROWD_PROCESSES = 5;

/** The crowd, in processes of its own (see crowdSockets.ts); ms from the start of all of them. */
async function runCrowd(port: number, long: bigint): Promise<{ at: number[]; bytes: number }> {
  const parts = await Promise.all(
    Array.from({ length: CROWD_PROCESSES }, () => runCrowdPart(port, long, SOCKETS / CROWD_PROCESSES)),
  );
  const started = Math.min(...parts.map((part) => part.startedAt));
  return {
    at: parts.flatMap((part) => part.at.map((at) => at + part.startedAt - started)),
    bytes: parts[0].bytes,
  };
}

function runCrowdPart(
  port: number,
  long: bigint,
  sockets: number,
): Promise<{ at: number[]; bytes: number; startedAt: number }> {
  const loader = pathToFileURL(join(here, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(
    process.execPath,
    ['--import', loader, join(here, 'crowdSockets.ts'), String(port), String(sockets), String(long)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the crowd's process failed (${code})`));
      else resolve(JSON.parse(output));
    });
  });
}

interface Round {
  readonly firstFrames: number[];
  readonly replies: number[];
  readonly growthBytes: number;
  readonly frameBytes: number;
}

async function crowdOnce(port: number, pid: number, long: bigint): Promise<Round> {
  // It takes up pages, so that it goes to the long conversation (where the crowd then opens, as the
  // device was last there) with its newest page only: nothing of the whole history is built before the crowd.
  const chatter = socketAt(port);
  await chatter.opened;
  await chatter.next();
  chatter.ws.send(helloFrame([FEATURE.pages]));
  chatter.ws.send(encodeSwitchFrame(long));
  await chatter.next();
  const baseline = residentBytes(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);

  let crowdDone = false;
  const replies: number[] = [];
  const chatting = (async () => {
    for (let n = 0; !crowdDone; n++) {
      const sent = performance.now();
      chatter.ws.send(encodeChatFrame(`still there? ${n}`, long));
      const reply = (await chatter.next()).toString('utf8');
      if (!reply.startsWith('{"response"')) throw new Error(`expected a reply, got ${reply.slice(0, 100)}`);
      replies.push(performance.now() - sent);
      await sleep(20);
    }
  })();

  const crowd = await runCrowd(port, long);
  crowdDone = true;
  await chatting;
  await sleep(500);
  clearInterval(sampler);
  chatter.ws.close();
  return { firstFrames: crowd.at, replies, growthBytes: peak - baseline, frameBytes: crowd.bytes };
}

export const crowdBenchmark: Benchmark = {
  name: 'crowd',
  title: '50 sockets opening onto a 100,000-entry history at once (server process)',
  needs: 'node',
  timeLimitMs: 600_000,
  async run(env): Promise<BenchOutcome> {
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-crowd-'));
    try {
      const { path, short, long } = await seed(folder);
      const rounds: Round[] = [];
      for (let round = 0; round < env.rounds(3); round++) {
        // A fresh server each round: nothing of the history is built yet when the crowd comes.
        await lastInShort(path, short);
        const server = await startServerProcess(folder, {
          DATABASE: path,
          MAX_SOCKETS: String(SOCKETS * 2),
          MAX_SOCKETS_PER_DEVICE: String(SOCKETS * 2),
        });
        try {
          const pid = server.process.pid ?? 0;
          rounds.push(await crowdOnce(server.port, pid, long));
        } finally {
          server.process.kill('SIGTERM');
          await server.exited;
        }
        env.log(`crowd: round ${round + 1} done`);
      }
      const worstReply = median(rounds.map((r) => max(r.replies)));
      const growth = median(rounds.map((r) => r.growthBytes)) / 1e6;
      const lastFirst = median(rounds.map((r) => max(r.firstFrames)));
      const n = `${rounds.length} rounds`;
      return {
        rows: [
          {
            case: 'history frame',
            metric: 'size',
            value: rounds[0].frameBytes / 1e6,
            unit: 'MB',
            note: `${ENTRIES} entries`,
          },
          { case: 'crowd', metric: 'last whole history received', value: lastFirst, unit: 'ms', note: n },
          {
            case: 'crowd',
            metric: 'median whole history received',
            value: median(rounds.flatMap((r) => r.firstFrames)),
            unit: 'ms',
            note: n,
          },
          { case: 'another socket', metric: 'slowest reply', value: worstReply, unit: 'ms', note: n },
          {
            case: 'another socket',
            metric: 'median reply',
            value: median(rounds.flatMap((r) => r.replies)),
            unit: 'ms',
            note: `${rounds.reduce((sum, r) => sum + r.replies.length, 0)} replies`,
          },
          {
            case: 'server',
            metric: 'resident memory growth',
            value: growth,
            unit: 'MB',
            note: 'peak less before',
          },
        ],
        targets: [
          {
            target: `another socket's reply within ${REPLY_TARGET_MS} ms throughout`,
            measured: `${fmt(worstReply)} ms slowest`,
            met: worstReply <= REPLY_TARGET_MS,
          },
          {
            target: `server memory growth <= ${MEMORY_TARGET_MB} MB`,
            measured: `${fmt(growth)} MB`,
            met: growth <= MEMORY_TARGET_MB,
          },
          {
            target: `every socket's whole history within ${FIRST_FRAME_TARGET_MS / 1000} s`,
            measured: `${fmt(lastFirst)} ms for the last`,
            met: lastFirst <= FIRST_FRAME_TARGET_MS,
          },
        ],
        samples: { rounds },
      };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
