/*
 * Drives a real test server over sockets to check the protocol extensions: what a hello turns on,
 * how replies stream, how they are stopped, and how failed ones are stored and retried. `chat`
 * gives a test its own conversation and socket, on the built-in assistant where its echoed answers
 * suffice, or on the gateway, whose model server must be given its answer before the chat frame is
 * sent. Frames are read one by one in the order they arrive, so an unexpected frame shows up as a
 * failed comparison at the next read.
 */
import { describe, expect, it } from 'vitest';
import { helloFrame, retryFrame, stopFrame } from '../../src/net/wire';
import { assistantServersForFile } from '../testing/assistantServers';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import {
  completion,
  heldStream,
  type ScriptedAnswer,
  streamedCompletion,
} from '../testing/scriptedModelServer';
import { ALL_FEATURES, codePoints, helloSocket, nextPlain, StreamedReply } from '../testing/streamClient';
import { openSocket, type TestServer, type TestSocket } from '../testing/testSupport';

const http = createNodeHttpClient({ rejectUnauthorized: false });
/**
 * Compared with `toEqual`, so the order of the features counts as well as their names: a feature
 * added to the server's offer must be added here at the same place.
 */
const OFFER = {
  version: 1,
  features: [
    'stream',
    'stop',
    'resume',
    'retry',
    'markdown',
    'heartbeat',
    'delete',
    'search',
    'export',
    'ack',
    'outbox',
    'live',
    'pages',
  ],
};

const servers = assistantServersForFile(5000);

/** A new conversation on `t`, and a socket showing it that said hello with `features` (none: no hello). */
async function chat(t: TestServer, features?: readonly string[]) {
  // The conversation is made over HTTP, so the socket has to switch to it before it shows it.
  const id = (await new ConversationsApi(t.server.url, http).createConversation()) as bigint;
  const socket = await openSocket(t.server.port);
  servers.open.push(socket);
  // The frame a socket gets on opening is read and dropped; otherwise it would be taken for the
  // answer to the switch below.
  await nextPlain(socket);
  socket.send(encodeSwitchFrame(id));
  const history = await nextPlain(socket);
  // An accepted hello is not answered, so nothing is read here: the next frame belongs to whatever
  // the test sends next. An empty list still sends a hello, which is not the same as passing
  // undefined.
  if (features !== undefined) socket.send(helloFrame(features));
  return { socket, id, history };
}

async function stored(socket: TestSocket, id: bigint): Promise<[string, string][]> {
  // Switching to the conversation again makes the server send its history. The next frame is taken
  // to be that history, so a test must have read its reply to the end before calling this.
  socket.send(encodeSwitchFrame(id));
  const frame = await nextPlain(socket);
  return frame.history.map((item: { type: string; text: string }) => [item.type, item.text]);
}

/** Resolves once the model server has been asked `count` completions. */
async function completions(count: number): Promise<void> {
  // Waits for at least `count`, not exactly that many, so that a further request arriving between
  // two polls does not make it fail.
  await expect.poll(() => servers.model.completions.length).toBeGreaterThanOrEqual(count);
}

describe('negotiation', () => {
  it('offers the extensions in every history frame, and without a hello writes only the frames of old', async () => {
    const { socket, id, history } = await chat(servers.builtIn);
    expect(history.extensions).toEqual(OFFER);
    socket.send(encodeChatFrame('hi 😀 there', id));
    // The raw text is compared, not the parsed object, so an added member, a space or an escaped
    // emoji would fail too.
    expect(await socket.next()).toBe('{"response":"You said: \\"hi 😀 there\\""}');
    socket.send(encodeChatFrame('what time is it?', id, 'UTC'));
    const frames = [await nextPlain(socket), await nextPlain(socket), await nextPlain(socket)];
    // Only the names of the members are checked, in the order written; a `reply_id` in any of
    // these frames would show up here.
    expect(frames.map((f) => Object.keys(f))).toEqual([
      ['type', 'message', 'tools'],
      ['type', 'tool', 'result', 'is_error'],
      ['response'],
    ]);
    // The frames of the features are unknown to a socket that took none up.
    for (const frame of [stopFrame('x'), retryFrame(id)]) {
      // Both frames are well formed, so the refusal can only come from the features not taken up.
      // The second one being answered also shows that the first refusal left the socket open.
      socket.send(frame);
      expect(await nextPlain(socket)).toEqual({
        type: 'error',
        error: 'Malformed frame: unknown frame type',
      });
    }
  });

  it.each<[string, string[], boolean]>([
    ['all features', ALL_FEATURES, true],
    ['stream and one unknown to it', ['stream', 'teleport'], true],
    ['stop and retry but not stream', ['stop', 'retry'], false],
    ['none', [], false],
  ])('takes up a hello naming %s', async (_, features, streams) => {
    const { socket, id } = await chat(servers.builtIn, features);
    socket.send(encodeChatFrame('hello', id));
    const first = await nextPlain(socket);
    // Taking up "stream" alone decides the form of the reply: an unknown name beside it is
    // ignored, and "stop" or "retry" without it still gives one whole frame.
    expect(first.type === 'reply_delta').toBe(streams);
    if (!streams) expect(first).toEqual({ response: 'You said: "hello"' });
  });

  it.each([
    [
      'a version it does not speak',
      '{"type":"hello","version":2,"features":["stream"]}',
      'Unsupported extensions version 2: this server speaks version 1',
    ],
    [
      'a version as text',
      '{"type":"hello","version":"1","features":["stream"]}',
      'Malformed frame: "version" must be an integer',
    ],
    [
      'features that are not a list',
      '{"type":"hello","version":1,"features":"stream"}',
      'Malformed frame: "features" must be a list of texts',
    ],
    [
      'a feature that is not a text',
      '{"type":"hello","version":1,"features":["stream",1]}',
      'Malformed frame: "features" must be a list of texts',
    ],
    [
      'a resume item without offset',
      '{"type":"hello","version":1,"features":["stream"],"resume":[{"reply_id":"r"}]}',
      'an "offset" of 0 or more',
    ],
    [
      'a negative offset',
      '{"type":"hello","version":1,"features":["stream"],"resume":[{"reply_id":"r","offset":-1}]}',
      'an "offset" of 0 or more',
    ],
  ])('refuses a hello with %s, and a good one after it still counts', async (_, hello, error) => {
    // Most of these hellos name "stream" correctly and are wrong elsewhere. The plain reply after
    // the refusal shows that nothing of a refused hello is taken up, and the streamed one at the
    // end shows that a refusal does not use up the socket's one hello.
    const { socket, id } = await chat(servers.builtIn);
    socket.send(hello);
    const refusal = await nextPlain(socket);
    expect(refusal.type).toBe('error');
    // Compared by part, since the resume cases give only the end of their message.
    expect(refusal.error).toContain(error);
    socket.send(encodeChatFrame('plain still', id));
    expect(await nextPlain(socket)).toEqual({ response: 'You said: "plain still"' });
    socket.send(helloFrame(['stream']));
    socket.send(encodeChatFrame('now streamed', id));
    expect((await nextPlain(socket)).type).toBe('reply_delta');
  });

  it('answers a second hello with an error frame, and keeps the features of the first', async () => {
    const { socket, id } = await chat(servers.builtIn, ['stream']);
    // The second hello names no features, so if it replaced the first, the next reply would come
    // as a single `response` frame instead of a `reply_delta`.
    socket.send(helloFrame([]));
    expect(await nextPlain(socket)).toEqual({
      type: 'error',
      error: 'Hello already received on this socket: the features of the first one stay',
    });
    socket.send(encodeChatFrame('hello', id));
    expect((await nextPlain(socket)).type).toBe('reply_delta');
  });
});

describe('streaming', () => {
  it('writes the reply in pieces whose offsets count code points, then the whole text with its ids', async () => {
    const { socket, id } = await chat(servers.builtIn, ['stream']);
    // Chosen to tell code points from UTF-16 units and from visible symbols: 😀 is one code point
    // in two units, the family is five code points seen as one symbol. The double space and the
    // line break must survive the cutting into words.
    const message = '😀 a  👩‍👩‍👧 b\nc 𝄞';
    socket.send(encodeChatFrame(message, id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    expect(final).toEqual({
      response: `You said: "${message}"`,
      reply_id: reply.replyId,
      conversation_id: Number(id),
    });
    // The text put together from the pieces must equal the whole text of the last frame.
    expect(reply.text).toBe(final.response);
    // One word a piece, each with the spaces after it.
    expect(reply.frames.slice(0, 3)).toEqual([
      { type: 'reply_delta', conversation_id: Number(id), reply_id: reply.replyId, offset: 0, text: 'You ' },
      {
        type: 'reply_delta',
        conversation_id: Number(id),
        reply_id: reply.replyId,
        offset: 4,
        text: 'said: ',
      },
      { type: 'reply_delta', conversation_id: Number(id), reply_id: reply.replyId, offset: 10, text: '"😀 ' },
    ]);
    // "You " is 4 code points and "said: " 6, so the third piece starts at 10. That piece holds a
    // quote, an emoji and a space, 3 code points, so the fourth starts at 13; counted in UTF-16
    // units it would be 14.
    expect(reply.frames[3].offset).toBe(10 + codePoints('"😀 '));
    expect(await stored(socket, id)).toEqual([
      ['user', message],
      ['assistant', final.response],
    ]);
  });

  it('names the reply in its tool frames, which keep their members', async () => {
    const { socket, id } = await chat(servers.builtIn, ['stream']);
    // An unknown time zone makes the clock fail with a fixed text, so the whole result frame can
    // be compared; a real time would differ on each run.
    socket.send(encodeChatFrame('what time is it?', id, 'Nowhere/Land'));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    const [request, result] = reply.frames;
    // The same members as on a socket without a hello, with `reply_id` added after them.
    expect(Object.keys(request)).toEqual(['type', 'message', 'tools', 'reply_id']);
    expect(result).toEqual({
      type: 'tool_result',
      tool: 'clock',
      result: 'Unknown time zone: Nowhere/Land',
      is_error: true,
      reply_id: final.reply_id,
    });
    expect(reply.text).toBe(final.response);
  });

  it('passes on the pieces of a streaming model, and asks it to stream', async () => {
    const { socket, id } = await chat(servers.gateway, ['stream']);
    // Cut in the middle of a word, between two emoji and around a lone line break, so that a
    // server cutting the text into words again would give other pieces.
    const pieces = ['Hel', 'lo ', '😀', '😀 ', 'wörld', '\n', '𝄞!'];
    servers.model.script({ events: streamedCompletion({ pieces }) });
    socket.send(encodeChatFrame('hi', id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    expect(reply.frames.filter((f) => f.type === 'reply_delta').map((f) => f.text)).toEqual(pieces);
    expect(final.response).toBe(pieces.join(''));
    expect(reply.text).toBe(final.response);
    expect(servers.model.completions[0].body.stream).toBe(true);
  });

  it('puts tool calls together from their pieces', async () => {
    const { socket, id } = await chat(servers.gateway, ['stream']);
    // Two answers are scripted because a reply with tool calls asks the model twice: first for the
    // calls, then for the words once the results are known. The calculator's arguments are cut
    // inside a name and inside a value, so no piece is valid JSON by itself; joined they read
    // {"expression": "6 * 7"}.
    servers.model.script(
      {
        events: streamedCompletion({
          calls: [
            { name: 'calculator', argumentPieces: ['{"expr', 'ession":', ' "6 *', ' 7"}'] },
            { name: 'clock', argumentPieces: ['{"timezone":"Asia/Tokyo"}'], id: 'call_b' },
          ],
        }),
      },
      { events: streamedCompletion({ pieces: ['It is ', '42.'] }) },
    );
    socket.send(encodeChatFrame('6 times 7?', id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    // Leaves out the text pieces and the closing `response` frame, so what remains is the tool
    // request followed by one result for each call.
    const tools = reply.frames.filter((f) => f.type !== 'reply_delta' && !('response' in f));
    expect(tools[0]).toEqual({
      type: 'tool_request',
      tools: [
        { tool: 'calculator', input: { expression: '6 * 7' } },
        { tool: 'clock', input: { timezone: 'Asia/Tokyo' } },
      ],
      reply_id: final.reply_id,
    });
    // The clock's result depends on when the test runs, so only its being a text is checked.
    expect(tools.slice(1).map((f) => [f.tool, f.result.slice(0, 2), f.is_error])).toEqual([
      ['calculator', '42', false],
      ['clock', expect.any(String), false],
    ]);
    expect([reply.text, final.response]).toEqual(['It is 42.', 'It is 42.']);
    const followUp = servers.model.completions[1].body.messages.find(
      (m: { role: string }) => m.role === 'assistant',
    );
    // The arguments go back to the model as the text it sent, down to the space after the colon,
    // not as JSON written anew. The first call was scripted without an id and is expected under
    // "call_1".
    expect(followUp.tool_calls.map((c: { id: string; function: unknown }) => [c.id, c.function])).toEqual([
      ['call_1', { name: 'calculator', arguments: '{"expression": "6 * 7"}' }],
      ['call_b', { name: 'clock', arguments: '{"timezone":"Asia/Tokyo"}' }],
    ]);
  });

  it('keeps words streamed before tool calls in the reply, and the request does not repeat them', async () => {
    const { socket, id } = await chat(servers.gateway, ['stream']);
    servers.model.script(
      {
        events: streamedCompletion({
          pieces: ['Let me ', 'check. '],
          calls: [{ name: 'calculator', argumentPieces: ['{"expression":"1+1"}'] }],
        }),
      },
      { events: streamedCompletion({ pieces: ['It is ', '2.'] }) },
    );
    socket.send(encodeChatFrame('1+1?', id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    // The closing frame has no `type`, so it is listed as 'reply'. The order matters: the words
    // before the calls must be out before the tool request.
    expect(reply.frames.map((f) => f.type ?? 'reply')).toEqual([
      'reply_delta',
      'reply_delta',
      'tool_request',
      'tool_result',
      'reply_delta',
      'reply_delta',
      'reply',
    ]);
    // No `message` member here, unlike the built-in assistant's request: the words were already
    // sent as pieces, and a client showing both would show them twice.
    expect(Object.keys(reply.frames[2])).toEqual(['type', 'tools', 'reply_id']);
    expect([reply.text, final.response]).toEqual(['Let me check. It is 2.', 'Let me check. It is 2.']);
    // The model is told what it said with its calls.
    const call = servers.model.completions[1].body.messages.find(
      (m: { role: string }) => m.role === 'assistant',
    );
    expect(call.content).toBe('Let me check. ');
  });

  it('streams an answer that came whole as one piece, and a client of old gets only the reply', async () => {
    const streamed = await chat(servers.gateway, ['stream']);
    servers.model.script({ body: completion({ content: 'all at once 😀' }) });
    streamed.socket.send(encodeChatFrame('hi', streamed.id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(streamed.socket);
    expect(reply.frames.map((f) => f.type ?? 'reply')).toEqual(['reply_delta', 'reply']);
    expect([reply.text, final.response]).toEqual(['all at once 😀', 'all at once 😀']);

    // The reverse case: the model streams two pieces, and a socket without a hello gets them
    // joined in one frame.
    const plain = await chat(servers.gateway);
    servers.model.script({ events: streamedCompletion({ pieces: ['one ', 'two'] }) });
    plain.socket.send(encodeChatFrame('hi', plain.id));
    expect(await plain.socket.next()).toBe('{"response":"one two"}');
  });
});

describe('stop', () => {
  it('ends the model request, keeps what was generated as the reply, and says it was stopped', async () => {
    const { socket, id } = await chat(servers.gateway, ALL_FEATURES);
    // The role chunk, then three pieces, then it waits.
    const { answer, release } = heldStream(['Once ', 'upon ', 'a 😀 ', 'time'], 4);
    servers.model.script(answer);
    socket.send(encodeChatFrame('tell me a story', id));
    const reply = new StreamedReply();
    // Reads only three frames, the pieces let through so far. That is enough to learn the reply's
    // id, which the stop must name.
    await reply.readToEnd(socket, 3);
    socket.send(stopFrame(reply.replyId as string));
    const final = await reply.readToEnd(socket);
    // Exactly the three pieces already sent; "time" was still held back when the stop came.
    expect(final).toEqual({
      response: 'Once upon a 😀 ',
      reply_id: reply.replyId,
      conversation_id: Number(id),
      stopped: true,
    });
    // Awaited before `release`, so the model request is seen to end because of the stop and not
    // because its answer ran out.
    await servers.model.completions[0].abandoned;
    release();
    expect(await stored(socket, id)).toEqual([
      ['user', 'tell me a story'],
      ['assistant', 'Once upon a 😀 '],
    ]);
  });

  it('stops a reply before its first word: nothing is kept but the message', async () => {
    const { socket, id } = await chat(servers.gateway, ALL_FEATURES);
    // The reply id comes with the first piece; a second socket that follows the reply learns it at once.
    const { answer, release } = heldStream(['never'], 0);
    servers.model.script(answer);
    socket.send(encodeChatFrame('quick', id));
    // The follower must join while the reply is under way, so the test first waits until the model
    // has been asked.
    await completions(1);
    const follower = await helloSocket(servers.gateway.server.port, ALL_FEATURES, [], id);
    servers.open.push(follower.socket);
    const resumed = await nextPlain(follower.socket);
    // An empty piece at offset 0 tells the follower which reply is being generated although it has
    // no text yet.
    expect([resumed.type, resumed.offset, resumed.text]).toEqual(['reply_delta', 0, '']);
    // The stop comes from the follower, yet the closing frame is read on the socket that asked: a
    // stop names a reply, and need not come from the socket that started it.
    follower.socket.send(stopFrame(resumed.reply_id));
    expect(await nextPlain(socket)).toEqual({
      response: '',
      reply_id: resumed.reply_id,
      conversation_id: Number(id),
      stopped: true,
    });
    release();
    // No assistant entry with an empty text is stored.
    expect(await stored(socket, id)).toEqual([['user', 'quick']]);
  });

  it('lets be a stop of a reply that is not being generated', async () => {
    const { socket, id } = await chat(servers.builtIn, ALL_FEATURES);
    socket.send(encodeChatFrame('first', id));
    const first = new StreamedReply();
    await first.readToEnd(socket);
    // One id belongs to a reply that has ended, the other to no reply at all; neither may touch
    // the reply that follows.
    socket.send(stopFrame(first.replyId as string));
    socket.send(stopFrame('no-such-reply'));
    socket.send(encodeChatFrame('second', id));
    // Nothing answers the stops: the next frame is the next reply's.
    const next = await nextPlain(socket);
    // An error frame for either stop would be read here in place of the first piece.
    expect([next.type, next.offset, next.text]).toEqual(['reply_delta', 0, 'You ']);
    expect(next.reply_id).not.toBe(first.replyId);
  });

  it('refuses a stop without a reply id', async () => {
    const { socket } = await chat(servers.builtIn, ALL_FEATURES);
    // Written by hand, since `stopFrame` takes an id.
    socket.send('{"type":"stop"}');
    expect(await nextPlain(socket)).toEqual({
      type: 'error',
      error: 'Malformed frame: "reply_id" must be a string',
    });
  });
});

describe('failed replies and retry', () => {
  const failing: ScriptedAnswer = { status: 400, body: { error: { message: 'model "x" not found' } } };

  it('stores the error frame of a failed reply, so a client without a hello sees it after a reload', async () => {
    const { socket, id } = await chat(servers.gateway);
    servers.model.script(failing);
    socket.send(encodeChatFrame('question', id));
    const error = await nextPlain(socket);
    expect(error.type).toBe('error');
    // The model's own message is passed on inside the error text; the port is matched as any
    // number.
    expect(error.error).toMatch(
      /^The assistant at http:\/\/127\.0\.0\.1:\d+\/v1 answered 400: model "x" not found$/,
    );
    expect(Object.keys(error)).toEqual(['type', 'error']);
    // The history holds the very text the socket was sent, under the type 'error', so a reload
    // shows the same failure.
    expect(await stored(socket, id)).toEqual([
      ['user', 'question'],
      ['error', error.error],
    ]);
  });

  it('answers the latest user message again after its error, without storing it twice', async () => {
    const { socket, id } = await chat(servers.gateway, ALL_FEATURES);
    servers.model.script(failing);
    socket.send(encodeChatFrame('earlier', id));
    // The failed attempt is read up to its error frame before the retry, which would otherwise
    // find that frame waiting ahead of its own.
    await new StreamedReply().readToEnd(socket);
    servers.model.script({ events: streamedCompletion({ pieces: ['Second ', 'try.'] }) });
    socket.send(retryFrame(id));
    const reply = new StreamedReply();
    const final = await reply.readToEnd(socket);
    expect([reply.text, final.response]).toEqual(['Second try.', 'Second try.']);
    const history = await stored(socket, id);
    // One 'user' entry shows that the question was not stored again. The error stays in the
    // history, with the new answer after it.
    expect(history.map(([type]) => type)).toEqual(['user', 'error', 'assistant']);
    expect(history[2][1]).toBe('Second try.');
    // The model was asked the same question, with nothing of the failed attempt.
    const asked = servers.model.completions.map((r) => r.body.messages);
    expect(asked[1]).toEqual(asked[0]);
  });

  it.each([
    ['a conversation with no message', undefined, 'There is no message in this conversation to answer again'],
    ['a conversation that does not exist', 424242n, 'Conversation not found'],
  ])('refuses a retry of %s', async (_, other, text) => {
    const { socket, id } = await chat(servers.builtIn, ALL_FEATURES);
    // Without a given id the test's own conversation is used, which is new and has no message yet.
    socket.send(retryFrame(other ?? id));
    expect(await nextPlain(socket)).toEqual({ type: 'error', error: text });
  });
});
