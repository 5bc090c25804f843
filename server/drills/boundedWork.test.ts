import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonValue, stringifyJson } from '../../src/model/json';
import { FRAME, MEMBER } from '../../src/net/wire';
import { MAX_FRAME_BYTES } from '../chatServer';
import { TOO_DEEP } from '../socket/frameLimits';
import { ChatDatabase } from '../store/database';
import { SqliteConversationStore } from '../store/sqliteStore';
import type { HistoryItem } from '../store/store';
import { encodeChatFrame } from '../testing/client';
import { frames, openSocketWithin, type ServerProcess, startServerProcess } from '../testing/drillSupport';
import { tempFolder } from '../testing/tempFolder';

const MiB = 1024 * 1024;
const SOCKETS = 20;
/** 40 messages of 1 MiB each: a history frame of a little over 40 MB. */
const LONG_HISTORY: HistoryItem[] = Array.from({ length: 40 }, (_, n) => ({
  text: `${n} ${'lorem ipsum '.repeat(MiB / 12 + 1)}`.slice(0, MiB),
  isUser: n % 2 === 0,
  type: n % 2 === 0 ? 'user' : 'assistant',
}));

const folder = tempFolder('bounded');
const database = join(folder, 'chat.db');
let server: ServerProcess;
let longId: bigint;

beforeAll(async () => {
  // Written before the server starts, so that its memory holds none of it until asked.
  const db = await ChatDatabase.open(database, () => {});
  const store = new SqliteConversationStore(db);
  const now = new Date('2026-01-02T03:04:05Z');
  longId = (await store.create(now)).id;
  await store.append(longId, LONG_HISTORY);
  // A short conversation, the newest, which is where a socket opens.
  await store.create(new Date(now.getTime() + 1000));
  await db.close();
  server = await startServerProcess(folder, {
    DATABASE: database,
    MAX_SOCKETS: String(SOCKETS * 2),
    MAX_SOCKETS_PER_DEVICE: String(SOCKETS + 5),
  });
}, 30_000);

afterAll(async () => {
  server?.process.kill('SIGKILL');
  await server?.exited;
});

/** A line of the server process's /proc status, in bytes. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  if (line === undefined) throw new Error(`no ${field} for process ${pid}`);
  return Number(/(\d+) kB/.exec(line)?.[1]) * 1024;
}

/**
 * How far the server's resident memory rose above where it stood while `work` ran: the kernel's own
 * high-water mark, reset first, so no peak between two samples goes unseen.
 */
async function rssGrowth(work: () => Promise<void>): Promise<number> {
  const pid = server.process.pid as number;
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = statusBytes(pid, 'VmRSS');
  await work();
  return statusBytes(pid, 'VmHWM') - before;
}

/** A frame of nothing but opening brackets, `length` bytes of them. */
const brackets = (length: number) => '['.repeat(length);

/** Sends a frame nested too deep: it is answered with the error frame, and the socket still serves. */
async function tooDeep(frame: string): Promise<void> {
  const socket = await openSocketWithin(server.port);
  try {
    const [history] = await frames(socket, 1);
    socket.send(frame);
    const [error] = await frames(socket, 1);
    expect([error.get('type'), error.get('error')]).toEqual(['error', TOO_DEEP]);
    socket.send(encodeChatFrame('still there?', history.get('conversation_id') as bigint));
    const [reply] = await frames(socket, 1);
    expect(reply.get('response')).toBe('You said: "still there?"');
  } finally {
    await socket.close();
  }
}

interface Loaded {
  readonly conversationId: number;
  readonly entries: number;
  readonly characters: number;
}

/**
 * SOCKETS sockets of another process (so that what they receive is not counted against the server),
 * each switching to conversation `id` and reading its history; resolves with what each read.
 */
function loadAtOnce(id: bigint): Promise<Loaded[]> {
  const ws = createRequire(import.meta.url).resolve('ws');
  const switchFrame = stringifyJson(
    new Map<string, JsonValue>([
      [MEMBER.type, FRAME.switchConversation],
      [MEMBER.conversationId, id],
    ]),
  );
  const script = `
    const { WebSocket } = require(${JSON.stringify(ws)});
    const loaded = [];
    for (let i = 0; i < ${SOCKETS}; i++) {
      const ws = new WebSocket('ws://127.0.0.1:${server.port}/ws', { maxPayload: 256 * 1024 * 1024 });
      let first = true;
      ws.on('message', (data) => {
        if (first) {
          first = false;
          ws.send(${JSON.stringify(switchFrame)});
          return;
        }
        const frame = JSON.parse(data.toString());
        loaded.push({
          conversationId: frame.conversation_id,
          entries: frame.history.length,
          characters: frame.history.reduce((sum, entry) => sum + entry.text.length, 0),
        });
        ws.close();
        if (loaded.length === ${SOCKETS}) console.log(JSON.stringify(loaded));
      });
    }`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Loaded[]) : reject(new Error(`readers exited ${code}`)),
    ),
  );
}

describe('bounded work per client, against the server in a process of its own', () => {
  it.each([
    {
      drill: `one frame of ${MAX_FRAME_BYTES / MiB} MiB of nested brackets: an error frame, the socket kept`,
      limitMiB: 50,
      work: () => tooDeep(brackets(MAX_FRAME_BYTES)),
    },
    {
      drill: `${SOCKETS} sockets loading a history of 40 MB at once: each gets all of it`,
      limitMiB: 500,
      work: async () => {
        const loaded = await loadAtOnce(longId);
        const characters = LONG_HISTORY.reduce((sum, item) => sum + item.text.length, 0);
        expect(loaded).toEqual(
          Array(SOCKETS).fill({ conversationId: Number(longId), entries: LONG_HISTORY.length, characters }),
        );
      },
    },
  ])(
    '$drill; resident memory grows by less than $limitMiB MiB',
    async ({ limitMiB, work }) => {
      // The server's code for sockets and error frames loaded and compiled before it is measured.
      await tooDeep(brackets(100));
      expect(await rssGrowth(work)).toBeLessThan(limitMiB * MiB);
    },
    120_000,
  );
});
