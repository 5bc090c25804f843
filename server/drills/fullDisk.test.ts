import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeChatFrame } from '../testing/client';
import { storedHistory } from '../testing/drillSupport';
import { helloSocket, nextPlain } from '../testing/streamClient';
import {
  openSocket,
  rawRequest,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing/testSupport';

const DISK_FULL = "The server's disk is full: your message was not stored.";
/** Long enough to need pages of its own, which the nearly full database does not have. */
const LONG = 'a long message '.repeat(20_000);

let t: TestServer | undefined;
afterEach(async () => {
  await t?.server.close();
  t = undefined;
});

/** A server whose database file has no room left to grow. */
async function nearlyFull(): Promise<{ server: TestServer; database: string }> {
  const started = await startTestServer({});
  const database = join(started.folder, 'chat.db');
  await started.server.close();
  t = await startTestServer({ database, databaseRoomPages: 0 }, started.folder);
  return { server: t, database };
}

/** The frames up to and with the first that `last` accepts. */
// biome-ignore lint/suspicious/noExplicitAny: tests read whatever the server sent
async function framesUntil(socket: TestSocket, last: (frame: any) => boolean) {
  const frames = [await nextPlain(socket)];
  while (!last(frames.at(-1))) frames.push(await nextPlain(socket));
  return frames;
}

function storedTexts(database: string): string[] {
  const reader = new BetterSqlite3(database, { readonly: true });
  try {
    return reader.prepare('SELECT text FROM messages ORDER BY id').pluck().all() as string[];
  } finally {
    reader.close();
  }
}

describe('a full disk', () => {
  it.each([
    ['a socket of the base protocol', [] as string[]],
    ['a socket that streams', ['stream', 'stop', 'resume', 'retry']],
    ['a socket that took up acks', ['ack']],
  ])('refuses a message on %s with the reason, keeping none of it', async (_, features) => {
    const { server, database } = await nearlyFull();
    const { socket, history } = await helloSocket(server.server.port, features);
    const id = BigInt(history.conversation_id);
    // With acks, each message has an id of its own, and the refusal names it.
    const clientId = () => (features.includes('ack') ? randomUUID() : undefined);
    const long = clientId();
    socket.send(encodeChatFrame(LONG, id, undefined, long));
    // A streamed reply may have shown its first pieces: the error frame ends it.
    const refused = await framesUntil(socket, (frame) => frame.type === 'error' || 'response' in frame);
    expect(refused.at(-1)).toMatchObject({ type: 'error', error: DISK_FULL });
    expect(refused.at(-1).client_id).toBe(long);
    expect(storedTexts(database)).toEqual([]);
    // What fits is still stored, whole, with its answer.
    socket.send(encodeChatFrame('short', id, undefined, clientId()));
    const answered = await framesUntil(socket, (frame) => frame.type === 'error' || 'response' in frame);
    expect(answered.at(-1)).toMatchObject({ response: 'You said: "short"' });
    expect(await storedHistory(socket, id)).toEqual([
      { text: 'short', isUser: true, type: 'user' },
      { text: 'You said: "short"', isUser: false, type: 'assistant' },
    ]);
    await socket.close();
  });

  it('answers a new conversation with a JSON detail, not a plain-text 500', async () => {
    const { server } = await nearlyFull();
    let reply = await rawRequest(server.server.port, 'POST', '/conversations');
    for (let made = 0; reply.status === 201 && made < 5_000; made++) {
      reply = await rawRequest(server.server.port, 'POST', '/conversations');
    }
    expect(reply.status).toBe(507);
    expect(String(reply.headers['content-type'])).toMatch(/^application\/json/);
    expect(JSON.parse(reply.text)).toEqual({ detail: DISK_FULL });
    // The server goes on: reading is not writing.
    expect((await rawRequest(server.server.port, 'GET', '/conversations')).status).toBe(200);
    const socket = await openSocket(server.server.port);
    expect(JSON.parse(String(await socket.next())).type).toBe('load_history');
    await socket.close();
  }, 60_000);
});
