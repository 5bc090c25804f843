/*
 * Sends chat frames that carry a client id to a running test server and checks both the frames
 * that come back and what the conversation then holds. On a socket whose hello took up `ack`, a
 * new id brings an ack and then the answer, while an id already stored brings the ack alone, so a
 * device can safely repeat what it is unsure of. On other sockets the id changes nothing. The
 * tests share one server but each makes its own conversation, and they read frames strictly in
 * turn, so a surplus frame shows up as a mismatch at a later read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import { helloSocket, nextPlain } from '../testing/streamClient';
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';

const http = createNodeHttpClient({ rejectUnauthorized: false });

let t: TestServer;
const open: TestSocket[] = [];

beforeAll(async () => {
  t = await startTestServer({ builtInWordMs: 0 });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // and closes only its own.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await t.server.close();
});

async function newConversation(): Promise<bigint> {
  return (await new ConversationsApi(t.server.url, http).createConversation()) as bigint;
}

/** A socket on conversation `id` whose hello took up `features`. */
async function device(id: bigint, features: readonly string[] = ['ack']): Promise<TestSocket> {
  const { socket } = await helloSocket(t.server.port, features, [], id);
  open.push(socket);
  return socket;
}

/** The stored messages of a conversation, as [type, text]. */
async function stored(socket: TestSocket, id: bigint): Promise<[string, string][]> {
  // The history is taken to be the very next frame, so a caller must first have read every ack and
  // answer still due on this socket.
  socket.send(encodeSwitchFrame(id));
  const frame = await nextPlain(socket);
  return frame.history.map((item: { type: string; text: string }) => [item.type, item.text]);
}

/**
 * The id becomes a number because `toEqual` tells 1n from 1, and the frames read by `nextPlain`
 * hold plain numbers.
 */
const ack = (clientId: string, id: bigint) => ({
  type: 'ack',
  client_id: clientId,
  conversation_id: Number(id),
});
const echo = (text: string) => ({ response: `You said: "${text}"` });

describe('a chat frame with a client id, after a hello that took up ack', () => {
  it('is stored, acknowledged, then answered; sent again, on the same socket or a new one, only acknowledged', async () => {
    const id = await newConversation();
    const socket = await device(id);
    const first = randomUUID();
    socket.send(encodeChatFrame('hello', id, 'Europe/Oslo', first));
    // Compared as raw text, which also pins the order of the keys and the id written as a bare
    // number.
    expect(await socket.next()).toBe(`{"type":"ack","client_id":"${first}","conversation_id":${id}}`);
    expect(await nextPlain(socket)).toEqual(echo('hello'));

    socket.send(encodeChatFrame('hello', id, 'Europe/Oslo', first));
    expect(await nextPlain(socket)).toEqual(ack(first, id));
    // The socket reconnected and sends what it holds unacknowledged: the same id, in any case.
    const again = await device(id);
    // The ack repeats the id as this frame spelled it, in capitals, though it was matched to the
    // lower-case one. The missing time zone does not make it a new message either.
    again.send(encodeChatFrame('hello', id, undefined, first.toUpperCase()));
    expect(await nextPlain(again)).toEqual(ack(first.toUpperCase(), id));
    // Nothing else came for either: the next frame each reads answers what it sent next.
    const next = randomUUID();
    again.send(encodeChatFrame('next', id, undefined, next));
    expect([await nextPlain(again), await nextPlain(again)]).toEqual([ack(next, id), echo('next')]);
    socket.send(encodeSwitchFrame(id));
    expect((await nextPlain(socket)).type).toBe('load_history');

    // "hello" went out three times and stands here once, with one answer.
    expect(await stored(again, id)).toEqual([
      ['user', 'hello'],
      ['assistant', 'You said: "hello"'],
      ['user', 'next'],
      ['assistant', 'You said: "next"'],
    ]);
  });

  it('keeps the order a device sent in, with messages sent again among new ones', async () => {
    const id = await newConversation();
    const socket = await device(id);
    const ids = Array.from({ length: 20 }, () => randomUUID());
    for (const [n, clientId] of ids.slice(0, 12).entries()) {
      socket.send(encodeChatFrame(`m${n}`, id, undefined, clientId));
    }
    // Its first twelve went out; eight of them were acknowledged before the connection went.
    for (let n = 0; n < 8; n++)
      expect([await nextPlain(socket), await nextPlain(socket)]).toEqual([ack(ids[n], id), echo(`m${n}`)]);
    // Cuts the connection without a closing handshake. m8 to m11 are then in doubt: the server may
    // or may not have stored them.
    socket.ws.terminate();

    // The next socket sends everything not acknowledged, in order, then the new ones.
    const again = await device(id);
    // Twelve frames: m8 to m11 for the second time, m12 to m19 for the first.
    for (let n = 8; n < 20; n++) again.send(encodeChatFrame(`m${n}`, id, undefined, ids[n]));
    // Each is acknowledged in order; those the server had stored before it saw the old socket go
    // are only acknowledged, the others answered too.
    const acks = [];
    // An answer must belong to the message acknowledged last. After the first ack (m8) the list
    // holds one, and 7 + 1 gives m8; after the twelfth, 7 + 12 gives m19. The loop ends on that
    // twelfth ack, before the answer to m19 is read.
    while (acks.length < 12) {
      const frame = await nextPlain(again);
      if (frame.type === 'ack') acks.push(frame);
      else expect(frame).toEqual(echo(`m${7 + acks.length}`));
    }
    expect(acks).toEqual(ids.slice(8).map((clientId) => ack(clientId, id)));
    // m19 never went out on the old socket, so its answer is certain to come, and it must be read
    // here or `stored` would take it for the history.
    expect(await nextPlain(again)).toEqual(echo('m19'));
    const users = (await stored(again, id)).filter(([type]) => type === 'user').map(([, text]) => text);
    // All twenty texts, m0 to m19, once each and in order: a message stored twice, lost or moved
    // fails here.
    expect(users).toEqual(ids.map((_, n) => `m${n}`));
  });

  it.each<[string, (id: bigint, clientId: string) => string, string]>([
    ['an empty message', (id, c) => encodeChatFrame('', id, undefined, c), 'Message must not be empty'],
    [
      'an unknown conversation',
      (_, c) => encodeChatFrame('hi', 999_999n, undefined, c),
      'Conversation not found',
    ],
    [
      'a broken character',
      (id, c) => `{"message":"a\\ud800b","conversation_id":${id},"client_id":"${c}"}`,
      'it holds a broken character',
    ],
  ])('refuses %s with an error frame that names its client id, storing nothing', async (_, frame, text) => {
    const id = await newConversation();
    const socket = await device(id);
    const clientId = randomUUID();
    socket.send(frame(id, clientId));
    const refusal = await nextPlain(socket);
    expect(refusal).toMatchObject({ type: 'error', client_id: clientId });
    expect(refusal.error).toContain(text);
    // For the row with the unknown conversation this shows that the message did not land in the
    // one the socket has open.
    expect(await stored(socket, id)).toEqual([]);
  });

  // The values are pieces of JSON put into the frame as they stand, so the quotes belong to them.
  // The last row starts with a whole UUID, so a check of the beginning alone would let it through.
  it.each([
    ['a text that is no UUID', '"not-a-uuid"'],
    ['a number', '42'],
    ['a UUID with a tail', `"${randomUUID()}x"`],
  ])('refuses a client id that is %s, storing nothing', async (_, value) => {
    const id = await newConversation();
    const socket = await device(id);
    socket.send(`{"message":"hi","conversation_id":${id},"client_id":${value}}`);
    // The whole frame is compared: unlike the refusals above, this one names no client id, having
    // no valid one to name.
    expect(await nextPlain(socket)).toEqual({
      type: 'error',
      error: 'Malformed frame: "client_id" must be a UUID',
    });
    expect(await stored(socket, id)).toEqual([]);
  });

  it.each([
    ['no hello', undefined],
    ['a hello without ack', ['live', 'retry']],
  ])('is a chat frame as ever on a socket with %s: answered, never acknowledged', async (_, features) => {
    const id = await newConversation();
    const socket = features === undefined ? await bare(id) : await device(id, features);
    // Both copies carry the same UUID, so a server that heeded it here would leave the second
    // unanswered.
    const frame = `{"message":"hi","conversation_id":${id},"client_id":"${randomUUID()}"}`;
    // Sent again it is a message of its own, and a client id that is no UUID is no matter either.
    for (const text of [frame, frame, `{"message":"hi","conversation_id":${id},"client_id":7}`]) {
      socket.send(text);
      expect(await socket.next()).toBe('{"response":"You said: \\"hi\\""}');
    }
    expect((await stored(socket, id)).filter(([type]) => type === 'user')).toHaveLength(3);
  });
});

/** A socket on conversation `id` that never says hello. */
async function bare(id: bigint): Promise<TestSocket> {
  const socket = await openSocket(t.server.port);
  open.push(socket);
  // Drops the history every socket opens with. The switch below brings a second one, read as well,
  // so that the caller's next frame is the answer to what it sends.
  await nextPlain(socket);
  socket.send(encodeSwitchFrame(id));
  await nextPlain(socket);
  return socket;
}
