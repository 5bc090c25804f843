/*
 * Runs a server over a prepared database and checks the history frames that its sockets get. Three
 * conversations are written straight to the store and the database closed before the server opens
 * the same file, so the tests know the entries by index. Clients that name "pages" in their hello
 * get the newest entries and ask for older ones by cursor; others get everything in one frame. The
 * last test follows one conversation from its creation, through a reply, to its deletion.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helloFrame, historyFrame, loadOlderFrame } from '../../src/net/wire';
import { ChatDatabase } from '../store/database';
import { SqliteConversationStore } from '../store/sqliteStore';
import type { HistoryItem } from '../store/store';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import { nextPlain } from '../testing/streamClient';
import {
  makeFolder,
  openSocket,
  rawRequest,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing/testSupport';
import { OFFERED } from './chatSession';

const http = createNodeHttpClient({ rejectUnauthorized: false });
/**
 * Even indexes are the user's, odd ones the assistant's, and the text carries the index, so q50
 * can only be entry 50.
 */
const item = (i: number): HistoryItem =>
  i % 2 === 0
    ? { text: `q${i}`, isUser: true, type: 'user' }
    : { text: `a${i}`, isUser: false, type: 'assistant' };
/**
 * The end is left out: items(0, 3) gives q0, a1 and q2.
 */
const items = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => item(from + k));
const texts = (frame: { history: { text: string }[] }) => frame.history.map((entry) => entry.text);

/**
 * Long enough for one full older page and a part of one: 250 are left after the newest 200, then
 * 50, then 0.
 */
const LONG = 450;
let t: TestServer;
/** A conversation of LONG entries, one of 3, and an empty one. */
let long: bigint;
let short: bigint;
let empty: bigint;

beforeAll(async () => {
  const folder = makeFolder();
  const database = join(folder, 'chat.db');
  const db = await ChatDatabase.open(database, () => {});
  const store = new SqliteConversationStore(db);
  const now = new Date('2026-01-02T03:04:05Z');
  long = (await store.create(now)).id;
  short = (await store.create(now)).id;
  empty = (await store.create(now)).id;
  await store.append(long, items(0, LONG));
  await store.append(short, items(0, 3));
  await db.close();
  t = await startTestServer({ database, builtInWordMs: 0 }, folder);
});
afterAll(() => t.server.close());

/** A socket showing `id`, having said hello with `features` (none: no hello), and that history frame. */
async function showing(id: bigint, features?: readonly string[]) {
  const socket = await openSocket(t.server.port);
  // The server speaks first; that frame is taken off here, so the next one read is the history.
  await nextPlain(socket);
  // Has to go before the switch, whose answer depends on the features named.
  if (features !== undefined) socket.send(helloFrame(features));
  socket.send(encodeSwitchFrame(id));
  return { socket, history: await nextPlain(socket) };
}

async function closing<T>(socket: TestSocket, work: () => Promise<T>): Promise<T> {
  // Closes the socket even when an expectation throws, so a failed test leaves none open on the
  // shared server.
  try {
    return await work();
  } finally {
    await socket.close();
  }
}

describe('paged history', () => {
  // Needs the long conversation as it was filled, so it has to run before the paging test, which
  // adds to it.
  it('without a hello taking pages up: the whole history, byte for byte as before, and no load_older', async () => {
    for (const features of [undefined, ['stream']]) {
      const socket = await openSocket(t.server.port);
      await closing(socket, async () => {
        // Read with next rather than nextPlain up to the history, since the comparison is on the
        // exact text.
        await socket.next();
        if (features !== undefined) socket.send(helloFrame(features));
        socket.send(encodeSwitchFrame(long));
        expect(await socket.next()).toBe(historyFrame(long, items(0, LONG), OFFERED));
        socket.send(loadOlderFrame(long, 10));
        expect(await nextPlain(socket)).toEqual({
          type: 'error',
          error: 'Malformed frame: unknown frame type',
        });
      });
    }
  });

  it('with pages: the newest 200, then older pages on request until the oldest, joining to the whole', async () => {
    const { socket, history } = await showing(long, ['pages']);
    await closing(socket, async () => {
      // Object.keys keeps the order in which the fields came, so this pins their order as well as
      // their names.
      expect(Object.keys(history)).toEqual([
        'type',
        'conversation_id',
        'history',
        'more',
        'before',
        'extensions',
      ]);
      // The cursor is the index of the oldest entry sent, 450 - 200 = 250, and is what the next
      // request passes on.
      expect([texts(history).length, history.more, history.before]).toEqual([200, true, 250]);
      let all = texts(history);
      let before = history.before;
      const pages: [number, boolean, number][] = [];
      // Cursor 250 brings entries 50 to 249, and 50 brings 0 to 49; at 0 there is nothing older to
      // ask for.
      while (before > 0) {
        socket.send(loadOlderFrame(long, before));
        const older = await nextPlain(socket);
        expect(Object.keys(older)).toEqual(['type', 'conversation_id', 'history', 'more', 'before']);
        // The parsed frame holds the id as a number, which would not equal a bigint.
        expect([older.type, older.conversation_id]).toEqual(['older_history', Number(long)]);
        pages.push([older.history.length, older.more, older.before]);
        all = [...texts(older), ...all];
        before = older.before;
      }
      expect(pages).toEqual([
        [200, true, 50],
        [50, false, 0],
      ]);
      expect(all).toEqual(items(0, LONG).map((entry) => entry.text));
      // Entries keep their index as the conversation grows: a page asked for again is the same page.
      socket.send(encodeChatFrame('one more', long));
      expect((await nextPlain(socket)).response).toBeDefined();
      socket.send(loadOlderFrame(long, 250));
      const again = await nextPlain(socket);
      expect([texts(again)[0], again.before, again.more]).toEqual(['q50', 50, true]);
    });
  });

  // The ids are passed as functions because this table is built before beforeAll has set them.
  it.each<[string, () => bigint, number, boolean, number]>([
    ['a short conversation', () => short, 3, false, 0],
    ['an empty conversation', () => empty, 0, false, 0],
  ])('with pages, %s comes whole, with nothing more', async (_, id, length, more, before) => {
    const { socket, history } = await showing(id(), ['pages']);
    await closing(socket, async () => {
      expect([history.history.length, history.more, history.before]).toEqual([length, more, before]);
    });
  });

  it('answers a bad cursor or conversation with an error frame, and goes on', async () => {
    const { socket } = await showing(long, ['pages']);
    await closing(socket, async () => {
      // The socket shows the long conversation, yet the first case asks about the short one: the
      // limit of 3 comes from the conversation named in the frame.
      const cases: [string, string][] = [
        [
          loadOlderFrame(short, 4),
          'Malformed frame: "before" must be at most 3, the entries of the conversation',
        ],
        [
          `{"type":"load_older","conversation_id":${long},"before":-1}`,
          'Malformed frame: "before" must be an integer of 0 or more',
        ],
        [
          `{"type":"load_older","conversation_id":${long},"before":1.5}`,
          'Malformed frame: "before" must be an integer of 0 or more',
        ],
        [
          `{"type":"load_older","conversation_id":${long},"before":"5"}`,
          'Malformed frame: "before" must be an integer of 0 or more',
        ],
        [
          `{"type":"load_older","conversation_id":${long}}`,
          'Malformed frame: "before" must be an integer of 0 or more',
        ],
        ['{"type":"load_older","before":5}', 'Malformed frame: "conversation_id" must be an integer'],
        [loadOlderFrame(999n, 5), 'Conversation not found'],
      ];
      for (const [frame, error] of cases) {
        socket.send(frame);
        expect(await nextPlain(socket), frame).toEqual({ type: 'error', error });
      }
      // Zero is a valid cursor and gives an empty page; it also shows that the socket still
      // answers after the errors.
      socket.send(loadOlderFrame(long, 0));
      expect(await nextPlain(socket)).toMatchObject({
        type: 'older_history',
        history: [],
        more: false,
        before: 0,
      });
    });
  });
});

describe('whole histories built once', () => {
  it('are the same text for every socket, grow with what is stored, and go with a deleted conversation', async () => {
    const id = (await new ConversationsApi(t.server.url, http).createConversation()) as bigint;
    const sockets = await Promise.all([showing(id), showing(id), showing(id)]);
    const first = sockets.map((s) => JSON.stringify(s.history));
    expect(new Set(first).size).toBe(1);
    const [writer] = sockets;
    writer.socket.send(encodeChatFrame('hello there', id));
    // The reply is stored before it is shown, so sockets opened after this frame must find both
    // entries.
    await nextPlain(writer.socket);
    const after = await Promise.all([showing(id), showing(id)]);
    for (const { history } of after)
      expect(texts(history)).toEqual(['hello there', 'You said: "hello there"']);
    const reply = await rawRequest(t.server.port, 'DELETE', `/conversations/${id}`);
    expect(reply.status).toBe(204);
    // This socket showed the conversation before, so a history kept past the deletion would come
    // back here instead of the error.
    writer.socket.send(encodeSwitchFrame(id));
    expect(await nextPlain(writer.socket)).toEqual({ type: 'error', error: 'Conversation not found' });
    await Promise.all([...sockets, ...after].map((s) => s.socket.close()));
  });
});
