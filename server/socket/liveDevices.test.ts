import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT } from '../store/exportFormat';
import { assistantServersForFile } from '../testing/assistantServers';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import { heldStream } from '../testing/scriptedModelServer';
import { ALL_FEATURES, helloSocket, nextPlain, StreamedReply } from '../testing/streamClient';
import {
  openSocket,
  rawRequest,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../testing/testSupport';

const http = createNodeHttpClient({ rejectUnauthorized: false });

const servers = assistantServersForFile(30_000);

const newConversation = async (t: TestServer) =>
  (await new ConversationsApi(t.server.url, http).createConversation()) as bigint;

/** A socket on conversation `id`; it says hello with `features` unless they are undefined. */
async function device(t: TestServer, id: bigint, features?: readonly string[]): Promise<TestSocket> {
  let socket: TestSocket;
  if (features === undefined) {
    socket = await openSocket(t.server.port);
    await nextPlain(socket);
    socket.send(encodeSwitchFrame(id));
    await nextPlain(socket);
  } else {
    socket = (await helloSocket(t.server.port, features, [], id)).socket;
  }
  servers.open.push(socket);
  return socket;
}

/**
 * Proves that nothing came before: the socket asks for a history, and its next frame is that history.
 * Frames sent to a socket leave in order, so one that was on its way would be read first.
 */
async function heardNothing(socket: TestSocket, id: bigint): Promise<void> {
  socket.send(encodeSwitchFrame(id));
  expect((await nextPlain(socket)).type).toBe('load_history');
}

describe('live devices', () => {
  it('write to every live socket showing the conversation what the others store, never its own, and to no other', async () => {
    const t = servers.builtIn;
    const id = await newConversation(t);
    const elsewhere = await newConversation(t);
    const writer = await device(t, id, ['ack', 'live']);
    const reader = await device(t, id, ['live']);
    const streamer = await device(t, id, ['live', 'stream']);
    const offTopic = await device(t, elsewhere, ['live', 'stream']);
    const plain = await device(t, id);
    const noFeatures = await device(t, id, []);

    const clientId = randomUUID();
    writer.send(encodeChatFrame('hi all', id, undefined, clientId));
    expect(await nextPlain(writer)).toEqual({
      type: 'ack',
      client_id: clientId,
      conversation_id: Number(id),
    });
    expect(await nextPlain(writer)).toEqual({ response: 'You said: "hi all"' });

    const message = `{"type":"user_message","conversation_id":${id},"text":"hi all","client_id":"${clientId}"}`;
    expect(await reader.next()).toBe(message);
    expect(await nextPlain(reader)).toEqual({ response: 'You said: "hi all"' });
    expect(await streamer.next()).toBe(message);
    const streamed = new StreamedReply();
    const final = await streamed.readToEnd(streamer);
    expect([streamed.text, final.response, final.conversation_id]).toEqual([
      'You said: "hi all"',
      'You said: "hi all"',
      Number(id),
    ]);

    // A message of a socket that sends no client id goes out without one.
    plain.send(encodeChatFrame('old school', id));
    expect(await nextPlain(plain)).toEqual({ response: 'You said: "old school"' });
    expect(await nextPlain(writer)).toEqual({
      type: 'user_message',
      conversation_id: Number(id),
      text: 'old school',
    });
    expect(await nextPlain(writer)).toEqual({ response: 'You said: "old school"' });
    // Heard before the first piece of its answer, as they are stored.
    expect(await nextPlain(streamer)).toEqual({
      type: 'user_message',
      conversation_id: Number(id),
      text: 'old school',
    });
    expect((await new StreamedReply().readToEnd(streamer)).response).toBe('You said: "old school"');

    for (const socket of [offTopic, noFeatures]) await heardNothing(socket, elsewhere);
    await heardNothing(plain, id);
  });

  it.each([
    ['that streams', ['stream']],
    ['that does not stream', []],
  ])(
    "write another socket's answer to a live socket %s as that socket reads it, tools and all",
    async (_, features) => {
      const t = servers.builtIn;
      const id = await newConversation(t);
      const writer = await device(t, id, ['ack', 'live', ...features]);
      const reader = await device(t, id, ['live', ...features]);
      const clientId = randomUUID();
      writer.send(encodeChatFrame('what time is it?', id, 'Europe/Oslo', clientId));
      const answer = async (socket: TestSocket, first: string) => {
        expect(JSON.parse(String(await socket.next())).type).toBe(first);
        const frames = [];
        do frames.push(String(await socket.next()));
        while (!frames.at(-1)?.includes('"response"'));
        return frames;
      };
      const mine = await answer(writer, 'ack');
      expect(mine.filter((frame) => /^\{"type":"tool_(request|result)"/.test(frame))).toHaveLength(2);
      expect(await answer(reader, 'user_message')).toEqual(mine);
    },
  );

  it('write conversations_changed to every live socket when the list changes, over HTTP or at a first visit', async () => {
    // A server of its own: the first visit creates its first conversation only on an empty store.
    const t = await startTestServer({ builtInWordMs: 0 });
    try {
      const first = await openSocket(t.server.port);
      servers.open.push(first);
      const history = await nextPlain(first);
      first.send('{"type":"hello","version":1,"features":["live"]}');
      const plain = await device(t, BigInt(history.conversation_id));
      const api = new ConversationsApi(t.server.url, http);
      const changed = async () => expect(await first.next()).toBe('{"type":"conversations_changed"}');

      const made = (await api.createConversation()) as bigint;
      await changed();
      await api.renameConversation(made, 'Plans');
      await changed();
      for (const conversation of await api.listConversations()) {
        expect((await rawRequest(t.server.port, 'DELETE', `/conversations/${conversation.id}`)).status).toBe(
          204,
        );
        await changed();
      }
      // The store is empty: the next visit makes a first conversation again.
      const visitor = await openSocket(t.server.port);
      servers.open.push(visitor);
      await nextPlain(visitor);
      await changed();
      const document = JSON.stringify({
        format: EXPORT_FORMAT,
        version: 1,
        conversations: [{ name: 'Moved', created_at: '2026-01-01T00:00:00Z', messages: [] }],
      });
      const imported = await rawRequest(t.server.port, 'POST', '/import', {
        headers: { 'Content-Type': 'application/json' },
        body: document,
      });
      expect(imported.status).toBe(201);
      await changed();

      // The list was read and changed, but a socket that took up nothing was told nothing of it.
      await heardNothing(plain, BigInt(JSON.parse(imported.text).ids[0]));
    } finally {
      await Promise.all(servers.open.splice(0).map((s) => s.close()));
      await t.server.close();
    }
  });

  it("write another socket's reply once to a socket that also follows it, and without its pieces to one that came part way", async () => {
    const t = servers.gateway;
    const id = await newConversation(t);
    const { answer, release } = heldStream(['Seen ', 'by ', 'all'], 2);
    servers.model.script(answer);
    const origin = await device(t, id, ['stream', 'live']);
    origin.send(encodeChatFrame('go', id));
    const seen = new StreamedReply();
    await seen.readToEnd(origin, 1);

    // Came once the reply was under way: one follows it from the start (resume), one cannot.
    const follower = await device(t, id, [...ALL_FEATURES, 'live']);
    const latecomer = await device(t, id, ['stream', 'live']);
    const followed = new StreamedReply();
    await followed.readToEnd(follower, 1);
    release();
    const [mine, theirs, late] = await Promise.all([
      seen.readToEnd(origin),
      followed.readToEnd(follower),
      nextPlain(latecomer),
    ]);
    expect(followed.text).toBe('Seen by all');
    expect(theirs).toEqual(mine);
    // No second copy of the reply: the next frame the follower reads answers its own switch.
    await heardNothing(follower, id);
    expect(late).toEqual(mine);
  });
});
