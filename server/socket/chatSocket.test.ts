/*
 * Tests the chat socket from a client's side: frames go over real connections to a test server,
 * and the replies are mostly read through the client's own decoder. The first group shares one
 * server whose conversations, log and remembered place pile up from test to test, so its first two
 * tests depend on running first. Later ones either take the conversation the socket opened on or
 * create one. A new socket first receives a history, which has to be read before any answer can
 * be. The second group starts servers of its own, since it changes their limits or stops them.
 */
import { connect as connectTcp } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/model/chatMessage';
import { type JsonValue, stringifyJson } from '../../src/model/json';
import { MAX_FRAME_BYTES } from '../chatServer';
import {
  ConversationsApi,
  createNodeHttpClient,
  decodeServerFrame,
  encodeChatFrame,
  encodeSwitchFrame,
  HistoryLoad,
} from '../testing/client';
import { openSocket, startTestServer, type TestServer, TestSocket } from '../testing/testSupport';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

let t: TestServer;
let api: ConversationsApi;
const open: TestSocket[] = [];

beforeAll(async () => {
  t = await startTestServer();
  api = new ConversationsApi(t.server.url, http);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
// Returns the promise, so the runner waits until the server has closed.
afterAll(() => t.server.close());

/**
 * Leaves the opening history unread: a caller has to take it before the answers it is after.
 */
async function connect(): Promise<TestSocket> {
  const socket = await openSocket(t.server.port);
  open.push(socket);
  return socket;
}

/** Decodes as the client does; an unexpected-frame log line from the client would be a fault here. */
async function nextDecoded(socket: TestSocket): Promise<HistoryLoad | ChatMessage> {
  // The decoder reports a frame it does not expect through this callback rather than to the test,
  // so the lines are collected and must be none.
  const clientLog: string[] = [];
  const message = await socket.next();
  const decoded = decodeServerFrame(typeof message === 'string' ? message : new Uint8Array(message), (line) =>
    clientLog.push(line),
  );
  expect(clientLog).toEqual([]);
  return decoded;
}

async function nextEntry(socket: TestSocket): Promise<ChatMessage> {
  const decoded = await nextDecoded(socket);
  // Fails with a clear message when the frames are out of step, and narrows the type for the
  // return.
  if (!(decoded instanceof ChatMessage)) throw new Error('expected an entry, got a history');
  return decoded;
}

async function nextHistory(socket: TestSocket): Promise<HistoryLoad> {
  const decoded = await nextDecoded(socket);
  if (!(decoded instanceof HistoryLoad)) throw new Error(`expected a history, got ${decoded.type}`);
  return decoded;
}

/**
 * Reduces entries to the four fields compared. Tool details become JSON text, so the order of
 * their keys counts too, and an entry without any keeps its empty value.
 */
const plain = (entries: ChatMessage[]) =>
  entries.map((e) => ({
    text: e.text,
    isUser: e.isUser,
    type: e.type,
    toolInfo: e.toolInfo && stringifyJson(e.toolInfo),
  }));

describe('chat socket', () => {
  // Runs first, while the server has no conversation yet.
  it('creates a first conversation when there is none, opens on it, and lists it', async () => {
    const socket = await connect();
    const frame = await socket.nextFrame();
    // The exact text pins the order of the keys and of the offered features, and the id as a bare
    // number.
    expect(stringifyJson(frame)).toBe(
      '{"type":"load_history","conversation_id":1,"history":[],' +
        '"extensions":{"version":1,"features":["stream","stop","resume","retry","markdown","heartbeat","delete","search","export","outbox"]}}',
    );
    expect((await api.listConversations()).map((c) => [c.id, c.name])).toEqual([[1n, 'Conversation 1']]);
    // Only the first visit creates one.
    expect((await nextHistory(await connect())).conversationId).toBe(1n);
    expect(await api.listConversations()).toHaveLength(1);
  });

  it('opens with the history of the newest conversation', async () => {
    // Two are created, so that the newest is neither the first conversation nor the one next to
    // it. A socket prefers the place its device last wrote in or switched to; the test above did
    // neither, which is why the newest is chosen here.
    await api.createConversation();
    const newest = (await api.createConversation()) as bigint;
    const history = await nextHistory(await connect());
    expect(history.conversationId).toBe(newest);
    expect(history.entries).toEqual([]);
  });

  it('stores a message and answers it with a reply that quotes it', async () => {
    const socket = await connect();
    const { conversationId } = await nextHistory(socket);
    socket.send(encodeChatFrame('Hallo "Welt" ✓', conversationId as bigint, 'Europe/Berlin'));
    const reply = await nextEntry(socket);
    expect(reply.type).toBe('assistant');
    expect(reply.text).toContain('Hallo "Welt" ✓');
    // The raw frame is a reply frame of the plainest form.
    socket.send(encodeChatFrame('again', conversationId as bigint));
    // A frame with any further key, such as a type, would fail here, as the decoded entry above
    // would not show.
    expect([...(await socket.nextFrame()).keys()]).toEqual(['response']);
  });

  // Each row gives the zone sent, the zone the tool is asked for, and whether the tool fails. A
  // frame without a zone falls back to UTC, while an unknown name is passed on unchanged and left
  // for the tool to reject.
  it.each([
    ['Europe/Berlin', 'Europe/Berlin', false],
    [undefined, 'UTC', false],
    ['Mars/Olympus_Mons', 'Mars/Olympus_Mons', true],
  ])('runs the clock tool for a time question in zone %s', async (sent, zone, isError) => {
    const socket = await connect();
    const { conversationId } = await nextHistory(socket);
    socket.send(encodeChatFrame('What time is it?', conversationId as bigint, sent));

    // One question brings three frames in a fixed order: the tool request, its result and the
    // reply.
    const request = await nextEntry(socket);
    expect(request.type).toBe('tool_request');
    expect(stringifyJson(request.toolInfo as JsonValue)).toBe(
      `{"tools":[{"tool":"clock","input":{"timezone":"${zone}"}}]}`,
    );
    const result = await nextEntry(socket);
    expect(result.type).toBe('tool_result');
    expect(stringifyJson(result.toolInfo as JsonValue)).toBe(`{"tool":"clock","is_error":${isError}}`);
    const reply = await nextEntry(socket);
    expect(reply.type).toBe('assistant');
    // A failed tool does not turn into an error frame: the reply is still an ordinary one that
    // names the bad zone. Otherwise the reply has to quote the tool's own result.
    if (isError) {
      expect(reply.text).toContain(zone);
      expect(reply.text).toContain('not a time zone');
    } else {
      expect(reply.text).toContain(result.text);
      expect(reply.text).toContain(zone);
    }
  });

  it('keeps every entry, so a switch and a reconnect show them as they were', async () => {
    const id = (await api.createConversation()) as bigint;
    const socket = await connect();
    await nextHistory(socket);
    // The frame names its conversation itself, so no switch is needed even when the socket opened
    // on another one.
    socket.send(encodeChatFrame('hello', id, 'Asia/Tokyo'));
    const live = [await nextEntry(socket)];
    socket.send(encodeChatFrame('and the time?', id, 'Asia/Tokyo'));
    // The arguments are awaited from left to right, so the three entries are added in the order
    // they arrived. `live` then holds four: one answer to the greeting, three to the question.
    live.push(await nextEntry(socket), await nextEntry(socket), await nextEntry(socket));

    const other = (await api.createConversation()) as bigint;
    // Going to another conversation and back makes the server send the whole history anew.
    socket.send(encodeSwitchFrame(other));
    expect((await nextHistory(socket)).conversationId).toBe(other);
    socket.send(encodeSwitchFrame(id));
    const history = await nextHistory(socket);
    expect(history.conversationId).toBe(id);

    // The server does not send a device its own messages back live, so the two user entries are
    // put in by hand. With the four from `live` the history must hold six.
    const sent = [
      new ChatMessage('hello', true, 'user'),
      live[0],
      new ChatMessage('and the time?', true, 'user'),
      ...live.slice(1),
    ];
    expect(plain(history.entries)).toEqual(plain(sent));
  });

  // Most frames are written by hand, since the client's encoder would not produce them. The 1.0
  // has to be refused from its spelling, because as a plain number it equals 1. The twenty nines
  // exceed even the unsigned 64-bit maximum, 18,446,744,073,709,551,615. Rows that use id 1 name a
  // conversation that exists, so the fault they are meant to show is the one reported.
  it.each([
    ['a binary frame', Buffer.from([1, 2, 3]), 'binary'],
    ['text that is not JSON', '{"message":', 'not valid JSON'],
    ['a JSON list', '["hi"]', 'JSON object'],
    ['an unknown type', '{"type":"delete_everything"}', 'unknown frame type'],
    ['a chat frame without message', '{"conversation_id":1}', '"message"'],
    ['an id written as text', '{"message":"hi","conversation_id":"1"}', '"conversation_id"'],
    ['an id written as a real', '{"message":"hi","conversation_id":1.0}', '"conversation_id"'],
    ['an id beyond 64 bits', '{"message":"hi","conversation_id":99999999999999999999}', '"conversation_id"'],
    ['a time zone that is a number', '{"message":"hi","conversation_id":1,"timezone":3}', '"timezone"'],
    ['an empty message', '{"message":"","conversation_id":1}', 'Message must not be empty'],
    ['an unknown conversation', '{"message":"hi","conversation_id":424242}', 'Conversation not found'],
    ['a switch to an unknown conversation', encodeSwitchFrame(424242n), 'Conversation not found'],
    ['a switch without id', '{"type":"switch_conversation"}', '"conversation_id"'],
  ])('answers %s with an error frame and stays open', async (_, frame, fragment) => {
    const socket = await connect();
    const { conversationId } = await nextHistory(socket);
    socket.send(frame);
    // Read as a raw frame, so that the type and the text are checked as they were sent.
    const error = await socket.nextFrame();
    expect(error.get('type')).toBe('error');
    expect(String(error.get('error'))).toContain(fragment);
    // Still serving: the next good frame gets its answer.
    socket.send(encodeChatFrame('still there?', conversationId as bigint));
    expect((await nextEntry(socket)).type).toBe('assistant');
  });

  it.each([
    ['spaces', '   '],
    ['line breaks', '\n\n'],
  ])('stores a message of %s only and answers it like any other', async (_, text) => {
    const id = (await api.createConversation()) as bigint;
    const socket = await connect();
    await nextHistory(socket);
    socket.send(encodeChatFrame(text, id));
    // The quoted text must match to the character, so trimming it anywhere on the way would fail.
    expect((await nextEntry(socket)).text).toBe(`You said: "${text}"`);
    socket.send(encodeSwitchFrame(id));
    expect((await nextHistory(socket)).entries.map((e) => [e.text, e.type])).toEqual([
      [text, 'user'],
      [`You said: "${text}"`, 'assistant'],
    ]);
  });

  // Characters are code points: an emoji is one, though it is two UTF-16 units and four UTF-8 bytes.
  it.each([
    ['1,000,000 letters', 'x'.repeat(1_000_000), undefined],
    ['1,000,000 emoji', '😀'.repeat(1_000_000), undefined],
    [
      '1,000,001 letters',
      'x'.repeat(1_000_001),
      'Message too long: 1,000,001 characters; the limit is 1,000,000',
    ],
    [
      '8 MiB of text',
      'x'.repeat(MAX_FRAME_BYTES - 100),
      'Message too long: 8,388,508 characters; the limit is 1,000,000',
    ],
  ])('a message of %s: stored and answered, or refused with the reason', async (_, text, refusal) => {
    const id = (await api.createConversation()) as bigint;
    const socket = await connect();
    await nextHistory(socket);
    // The million emoji are 2,000,000 UTF-16 units and 4,000,000 bytes, still within the frame
    // limit of 8,388,608 bytes. In the last row, the 100 bytes left free hold the JSON around the
    // text, so the frame gets through and the limit on characters is what refuses it.
    socket.send(encodeChatFrame(text, id));
    const answer = await nextEntry(socket);
    if (refusal === undefined) {
      // The reply adds 12 units to the message: 1,000,012 for the letters and 2,000,012 for the
      // emoji. Comparing lengths keeps a million characters out of a failure report.
      expect([answer.type, answer.text.length]).toEqual(['assistant', text.length + 'You said: ""'.length]);
    } else {
      expect([answer.type, answer.text]).toEqual(['error', refusal]);
    }
    // The socket stays open (the next frame is answered), and only what was answered is stored.
    socket.send(encodeSwitchFrame(id));
    expect((await nextHistory(socket)).entries.map((e) => e.type)).toEqual(
      refusal === undefined ? ['user', 'assistant'] : [],
    );
  });

  it('closes a socket that sends a frame over the size limit with 1009', async () => {
    const socket = await connect();
    const { conversationId } = await nextHistory(socket);
    // The text alone fills the limit, so the JSON around it takes the frame over. 1009 is the
    // WebSocket close code for a message too big to process.
    socket.send(encodeChatFrame('x'.repeat(MAX_FRAME_BYTES), conversationId as bigint));
    expect(await socket.closed).toBe(1009);
    expect(t.logs.some((line) => line.includes('closing with 1009'))).toBe(true);
  });

  it('refuses upgrades on other paths', async () => {
    // Made directly rather than through `connect`, since the handshake is meant to fail and there
    // will be nothing to close afterwards.
    const socket = new TestSocket(t.server.port, '/socket');
    await expect(socket.opened).rejects.toThrow('404');
  });

  it('logs connections and frame kinds but never the message texts', async () => {
    const socket = await connect();
    const { conversationId } = await nextHistory(socket);
    socket.send(encodeChatFrame('my secret plan', conversationId as bigint));
    await nextEntry(socket);
    // Closed before the log is read, because the closing has a line of its own to look for.
    await socket.close();
    const text = t.logs.join('\n');
    expect(text).toMatch(/socket \d+ opened/);
    expect(text).toMatch(/chat frame for conversation \d+/);
    expect(text).toMatch(/socket \d+ closed/);
    expect(text).not.toContain('secret plan');
  });

  it('gives test drills raw frames and dropped sockets', async () => {
    const socket = await connect();
    await nextHistory(socket);
    // The broadcast returns how many sockets it went to. The history was read beforehand, so the
    // next frame is the broadcast one, passed on unchanged although its type is unknown.
    expect(t.server.broadcastRaw('{"type":"mystery"}')).toBe(t.server.openSocketCount());
    expect(await socket.next()).toBe('{"type":"mystery"}');
    t.server.broadcastRaw(new Uint8Array([7]));
    // Text arrives as a string and binary as a Buffer, so this shows that the bytes went out as a
    // binary frame.
    expect(Buffer.isBuffer(await socket.next())).toBe(true);
    t.server.dropAllSockets();
    // 1006 is never sent: the client reports it when a connection ends without a close frame, as a
    // dropped one does.
    expect(await socket.closed).toBe(1006);
  });
});

describe('socket limit', () => {
  it('refuses sockets beyond the limit and admits one again when another closes', async () => {
    const small = await startTestServer({ maxSockets: 2 });
    try {
      const first = await openSocket(small.server.port);
      const second = await openSocket(small.server.port);
      // The refusal comes as an HTTP status during the handshake, so the third never becomes a
      // socket and the count below stays at two.
      await expect(new TestSocket(small.server.port).opened).rejects.toThrow('503');
      expect(small.server.openSocketCount()).toBe(2);
      await first.close();
      // This succeeds only if the close awaited above has already given its place back. The new
      // socket is left open, and stopping the server ends it.
      await expect(openSocket(small.server.port)).resolves.toBeInstanceOf(TestSocket);
      await second.close();
    } finally {
      // In `finally`, so that a failed expectation does not leave a second server running.
      await small.server.close();
    }
  });

  it('does not count refused handshakes against the limit', async () => {
    // With room for a single socket, one refused handshake still counted would be enough to keep
    // out the good one at the end.
    const small = await startTestServer({ maxSockets: 1 });
    try {
      for (let i = 0; i < 3; i++) {
        // An upgrade without Sec-WebSocket-Key, which the socket library refuses.
        const status = await new Promise<string>((resolve) => {
          // Plain TCP, since a WebSocket client would add the missing key by itself. The callback
          // may use `raw` because it runs after the connection is made, when the constant has been
          // set.
          const raw = connectTcp(small.server.port, '127.0.0.1', () =>
            raw.write(
              'GET /ws HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
            ),
          );
          // The status is the first line of the response, up to the first line break.
          raw.once('data', (chunk) => resolve(chunk.toString().split('\r\n')[0]));
        });
        expect(status).toBe('HTTP/1.1 400 Bad Request');
      }
      const socket = await openSocket(small.server.port);
      await socket.close();
    } finally {
      await small.server.close();
    }
  });

  it('closes open sockets when the server stops, and frees the port', async () => {
    const other = await startTestServer();
    const socket = await openSocket(other.server.port);
    await other.server.close();
    // 1001 means "going away": the server said goodbye with a close frame, unlike the dropped
    // sockets above with their 1006.
    expect(await socket.closed).toBe(1001);
    // Asks for the very port just given up; listening on it would fail if the stopped server still
    // held it.
    const again = await startTestServer({ port: other.server.port });
    expect(again.server.port).toBe(other.server.port);
    await again.server.close();
  });
});
