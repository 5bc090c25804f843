/*
 * Tests the model gateway from end to end: a chat server with real sockets uses it to talk to a
 * scripted model server. A test queues the model's answers, sends chat frames, then checks three
 * views of the same exchange: the frames on the socket, the history in the store and the requests
 * the model received. Both servers live for the whole file, while the gateway, the queued answers,
 * the recorded requests and the retry waits start afresh for each test.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type JsonValue, stringifyJson } from '../../src/model/json';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../testing/client';
import { completion, type ScriptedAnswer, ScriptedModelServer } from '../testing/scriptedModelServer';
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing/testSupport';
import type { Assistant } from './assistantTurn';
import { ModelAssistant, type ModelSettings } from './modelAssistant';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * The default gateway sends this as its bearer token; the tests also search the logs and error
 * frames for it, where it must not turn up.
 */
const KEY = 'sk-test-4f9c2e';
let model: ScriptedModelServer;
let t: TestServer;
let api: ConversationsApi;
/** The waits the gateway asked for between retries; none is taken. */
let sleeps: number[];
/** The assistant the chat server uses now: each test may point it elsewhere. */
let current: Assistant;
const open: TestSocket[] = [];

/**
 * The overrides are spread last, so `apiKey: undefined` really takes the key away instead of
 * falling back to the default.
 */
function gateway(settings: Partial<ModelSettings> = {}): ModelAssistant {
  return new ModelAssistant(
    {
      baseUrl: model.url,
      apiKey: KEY,
      systemPrompt: 'Be brief.',
      timeoutMs: 5000,
      contextChars: 32000,
      ...settings,
    },
    { sleep: async (ms) => void sleeps.push(ms) },
  );
}

beforeAll(async () => {
  // Comes first because `gateway()` reads the model server's address.
  model = await ScriptedModelServer.start();
  current = gateway();
  // Looks up `current` at every call, so a test can swap the assistant without restarting the chat
  // server. Passing `current` itself would tie the server to the first gateway.
  const switchable: Assistant = { start: (log) => current.start(log), reply: (turn) => current.reply(turn) };
  t = await startTestServer({ assistant: switchable });
  api = new ConversationsApi(t.server.url, http);
});
beforeEach(() => {
  // The gateway's `sleep` reads this variable when it is called, so a fresh array here also serves
  // gateways made earlier.
  sleeps = [];
  // Emptied in place, as the array belongs to the model server. An answer left over would
  // otherwise be given to the next test's first request.
  model.answers.length = 0;
  model.requests.length = 0;
  current = gateway();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  // The chat server goes first, since it is the one that calls the model server.
  await t.server.close();
  await model.close();
});

/** A new conversation and a socket showing it. */
async function chat(): Promise<{ socket: TestSocket; id: bigint }> {
  const id = (await api.createConversation()) as bigint;
  const socket = await openSocket(t.server.port);
  open.push(socket);
  // A new socket gets a frame unasked; it is read here so that the next one is the answer to the
  // switch.
  await socket.nextFrame();
  socket.send(encodeSwitchFrame(id));
  // Waiting for this frame makes sure the socket shows the conversation before a test sends to it.
  // The id is compared on the Map, where it is still a bigint.
  expect((await socket.nextFrame()).get('conversation_id')).toBe(id);
  return { socket, id };
}

/**
 * Turns the nested Maps of a frame into plain objects, which the tests can compare with literals.
 */
const json = (frame: Map<string, JsonValue>) => JSON.parse(stringifyJson(frame));

/** Frames up to and including the first reply or error frame. */
async function framesUntilAnswer(socket: TestSocket) {
  const frames = [];
  for (;;) {
    const frame = json(await socket.nextFrame());
    frames.push(frame);
    // A reply frame has no `type`, only `response`, so the two endings need two checks. Without
    // the one for errors, a failed answer would leave the loop waiting for a frame that does not
    // come.
    if (frame.type === 'error' || 'response' in frame) return frames;
  }
}

async function storedHistory(socket: TestSocket, id: bigint) {
  // Switching to a conversation makes the server send its history, even if the socket shows it
  // already. Read the answer's frames first, or the next frame will be one of those.
  socket.send(encodeSwitchFrame(id));
  return json(await socket.nextFrame()).history;
}

describe('the model gateway', () => {
  it('says at start which model answers, and only warns when the model server is down', async () => {
    const lines: string[] = [];
    // The settings name no model here, yet the line has to say which one answers.
    await gateway({ apiKey: undefined }).start((line) => lines.push(line));
    expect(lines).toEqual([`assistant: the model test-model at ${model.url}`]);
    // The list was emptied before the test, so this request came from `start` itself. Without a
    // key the header is absent, not empty.
    expect(model.requests[0].headers.authorization).toBeUndefined();

    const closed = await closedPort();
    lines.length = 0;
    // `start` must resolve although nothing listens at the port: a model server that is down may
    // not keep the chat server from starting.
    await gateway({ baseUrl: `http://127.0.0.1:${closed}/v1`, model: 'llama3.2' }).start((l) =>
      lines.push(l),
    );
    expect(lines).toEqual([
      `assistant: warning: The assistant at http://127.0.0.1:${closed}/v1 could not be reached ` +
        '(connection refused); the model llama3.2 is asked at the first message',
    ]);
  });

  it('sends the model, the key, the tools and the conversation with the time zone in the system message', async () => {
    const { socket, id } = await chat();
    // Queued before the message goes out, so that it is there when the gateway's request arrives.
    model.script({ body: completion({ content: 'Hello, human.' }) });
    socket.send(encodeChatFrame('hello', id, 'Europe/Berlin'));
    expect(await framesUntilAnswer(socket)).toEqual([{ response: 'Hello, human.' }]);

    // Sent without a time zone, so the second system message must be the bare prompt: the zone
    // belongs to a message, not to the conversation.
    socket.send(encodeChatFrame('and again', id));
    await framesUntilAnswer(socket);
    const [first, second] = model.completions;
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first.body.model).toBe('test-model');
    expect(
      first.body.tools.map((tool: { type: string; function: { name: string } }) => tool.function.name),
    ).toEqual(['clock', 'calculator']);
    expect(first.body.messages).toEqual([
      { role: 'system', content: "Be brief.\n\nThe user's time zone is Europe/Berlin." },
      { role: 'user', content: 'hello' },
    ]);
    // The earlier exchange comes between the system message and the new one, oldest first.
    expect(second.body.messages).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hello, human.' },
      { role: 'user', content: 'and again' },
    ]);
    expect(t.logs.join('\n')).not.toContain(KEY);
  });

  it('runs the tools the model calls, shows and stores each step, and gives the results back', async () => {
    const { socket, id } = await chat();
    // Six calls in one answer, each with arguments in another state: JSON text, an object, empty
    // text, a tool that does not exist, broken JSON, and an argument the tool does not know.
    model.script(
      {
        body: completion({
          content: 'Let me work that out.',
          calls: [
            { name: 'calculator', arguments: '{"expression":"2 + 3 * 4"}' },
            { name: 'clock', arguments: { timezone: 'Asia/Tokyo' } },
            { name: 'clock', arguments: '' },
            { name: 'weather', arguments: '{"city":"Oslo"}' },
            { name: 'calculator', arguments: '{"expression": 1 +' },
            { name: 'calculator', arguments: { expr: '1' } },
          ],
        }),
      },
      { body: completion({ content: 'It is 14.' }) },
    );
    socket.send(encodeChatFrame('what is 2 + 3 * 4?', id, 'Europe/Berlin'));
    const frames = await framesUntilAnswer(socket);

    // Arguments are shown parsed where they can be: empty text becomes an empty object, and the
    // broken JSON stays as the text that was sent.
    expect(frames[0]).toEqual({
      type: 'tool_request',
      message: 'Let me work that out.',
      tools: [
        { tool: 'calculator', input: { expression: '2 + 3 * 4' } },
        { tool: 'clock', input: { timezone: 'Asia/Tokyo' } },
        { tool: 'clock', input: {} },
        { tool: 'weather', input: { city: 'Oslo' } },
        { tool: 'calculator', input: '{"expression": 1 +' },
        { tool: 'calculator', input: { expr: '1' } },
      ],
    });
    // Leaves out the request at the front and the reply at the end, which leaves one result for
    // each of the six calls.
    const results = frames.slice(1, -1);
    // A failed call does not end the answer: the fifth and sixth still run after the fourth fails,
    // and the model still gets to reply.
    expect(results.map((f) => [f.type, f.tool, f.is_error])).toEqual([
      ['tool_result', 'calculator', false],
      ['tool_result', 'clock', false],
      ['tool_result', 'clock', false],
      ['tool_result', 'weather', true],
      ['tool_result', 'calculator', true],
      ['tool_result', 'calculator', true],
    ]);
    // Multiplication binds tighter: 3 * 4 = 12, plus 2 is 14; working from left to right would
    // give 20.
    expect(results[0].result).toBe('14');
    expect(results[1].result).toMatch(/\(Asia\/Tokyo\)$/);
    // This call named no zone, so the clock uses the sender's, Berlin; the call before it named
    // Tokyo and got that.
    expect(results[2].result).toMatch(/\(Europe\/Berlin\)$/);
    expect(results[3].result).toBe('There is no tool named "weather"');
    expect(results[4].result).toContain('not valid JSON');
    expect(results[5].result).toBe('Unknown argument "expr"');
    expect(frames.at(-1)).toEqual({ response: 'It is 14.' });

    // The second request carries the calls with their ids and every result, failures marked.
    const followUp = model.completions[1].body.messages;
    // Index 2, after the system and user messages. An empty object matches any call, but the array
    // lengths must agree, so this also checks that all six calls are sent back.
    expect(followUp[2]).toMatchObject({
      role: 'assistant',
      content: 'Let me work that out.',
      tool_calls: [
        {
          id: 'call_1',
          type: 'function',
          function: { name: 'calculator', arguments: '{"expression":"2 + 3 * 4"}' },
        },
        {},
        {},
        {},
        {},
        {},
      ],
    });
    // Results follow in the order of the calls, each tied to its call by id, even where the same
    // tool was called more than once.
    expect(
      followUp.slice(3).map((m: { role: string; tool_call_id: string }) => [m.role, m.tool_call_id]),
    ).toEqual([
      ['tool', 'call_1'],
      ['tool', 'call_2'],
      ['tool', 'call_3'],
      ['tool', 'call_4'],
      ['tool', 'call_5'],
      ['tool', 'call_6'],
    ]);
    expect(followUp[3].content).toBe('14');
    // Index 6 is the fourth result, since results start at 3. The model sees the failure as an
    // "Error: " prefix, while the socket's frame has `is_error` for it.
    expect(followUp[6].content).toBe('Error: There is no tool named "weather"');

    // Reloading shows what was shown; the next message's context comes back from the store whole.
    const stored = await storedHistory(socket, id);
    // Nine items: the message, one request, six results and the reply.
    expect(stored.map((item: { type: string }) => item.type)).toEqual([
      'user',
      'tool_request',
      ...Array(6).fill('tool_result'),
      'assistant',
    ]);
    expect(stored[1]).toEqual({
      text: 'Let me work that out.',
      isUser: false,
      type: 'tool_request',
      toolInfo: { tools: frames[0].tools },
    });
    expect(stored[2]).toEqual({
      text: '14',
      isUser: false,
      type: 'tool_result',
      toolInfo: { tool: 'calculator', is_error: false },
    });
    socket.send(encodeChatFrame('thanks', id));
    await framesUntilAnswer(socket);
    // Both slices drop the system message, because only the earlier turn had a time zone in it;
    // the -1 drops "thanks". What is left must equal the earlier turn's messages, so ids and
    // arguments survive storing.
    expect(model.completions[2].body.messages.slice(1, -1)).toEqual([
      ...followUp.slice(1),
      { role: 'assistant', content: 'It is 14.' },
    ]);
  });

  it('shows a tool request without words of its own as the client does, and stores it so', async () => {
    const { socket, id } = await chat();
    // Only the tool call is scripted; the request that follows it gets the model server's default
    // reply, which ends the answer.
    model.script({
      body: completion({ calls: [{ name: 'calculator', arguments: '{"expression":"6*7"}' }] }),
    });
    socket.send(encodeChatFrame('6 times 7?', id));
    const [request] = await framesUntilAnswer(socket);
    // The `message` key is missing altogether, not empty.
    expect(Object.keys(request)).toEqual(['type', 'tools']);
    // The history needs some text, so the item is stored with these words.
    expect((await storedHistory(socket, id))[1].text).toBe('Tool request initiated');
    // The model gets null for its own silent message, not the words put in for display.
    expect(model.completions[1].body.messages[2].content).toBeNull();
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // The port refuses connections only once the server has fully closed, so this must be awaited
  // before the number is used.
  await new Promise((done) => server.close(done));
  return port;
}

const failing = (status: number, body: unknown, headers?: Record<string, string>): ScriptedAnswer => ({
  status,
  body,
  headers,
});
/**
 * Works for any number of rounds: the same answer object can be queued again and again.
 */
const toolCall = { body: completion({ calls: [{ name: 'calculator', arguments: '{"expression":"1+1"}' }] }) };

describe('model server faults', () => {
  // Each row gives a name, a step that sets up the fault and the text the error must contain. The
  // 500 and 503 rows queue three failures, for the first try and two retries; with fewer, a later
  // try would get the default reply and succeed. The last row queues six tool calls, one more than
  // the five rounds allowed.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'a refused connection',
      async () => {
        current = gateway({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1`, model: 'm' });
      },
      'could not be reached (connection refused)',
    ],
    [
      'an answer slower than the timeout',
      () => {
        // The limit of 300 ms is well under the delay of 1500 ms, and the message gives it in
        // seconds: 0.3.
        current = gateway({ timeoutMs: 300 });
        model.script({ body: completion({ content: 'too late' }), delayMs: 1500 });
      },
      'did not answer within 0.3 s',
    ],
    [
      'an answer whose body stalls',
      () => {
        current = gateway({ timeoutMs: 300 });
        // The time limit must cover reading the body as well, not just the wait for the answer to
        // begin.
        model.script({ body: completion({ content: 'too late' }), stallBody: true });
      },
      'did not answer within 0.3 s',
    ],
    [
      'a 400 with its message',
      () => model.script(failing(400, { error: { message: 'model "x" not found' } })),
      'answered 400: model "x" not found',
    ],
    [
      'a 401, not retried',
      () => model.script(failing(401, { error: { message: 'bad key' } })),
      'answered 401: bad key',
    ],
    [
      'a 500 three times',
      () => model.script(failing(500, 'boom'), failing(500, 'boom'), failing(500, 'boom')),
      'answered 500: boom',
    ],
    [
      'a 503 in the form of a local server, three times',
      () => model.script(...Array(3).fill(failing(503, { error: 'model is loading' }))),
      'answered 503: model is loading',
    ],
    [
      'an answer that is not JSON',
      () => model.script({ body: 'not json {' }),
      'is not a chat completion (not JSON)',
    ],
    [
      'a completion without choices',
      () => model.script({ body: { choices: [] } }),
      'is not a chat completion (no choices)',
    ],
    [
      'a choice without message',
      () => model.script({ body: { choices: [{ index: 0 }] } }),
      'is not a chat completion (no message)',
    ],
    [
      'an empty reply',
      () => model.script({ body: completion({ content: '' }) }),
      'answered with an empty message',
    ],
    [
      'tool calls past 5 rounds',
      () => model.script(...Array(6).fill(toolCall)),
      'was still calling tools after 5 rounds',
    ],
  ])(
    'reports %s in one error frame, stores it after the message, and answers the next one',
    async (_, arrange, text) => {
      await arrange();
      const { socket, id } = await chat();
      socket.send(encodeChatFrame('question', id));
      const frames = await framesUntilAnswer(socket);
      const error = frames.at(-1);
      expect(error.type).toBe('error');
      // The text names the server's address, so whoever reads the error can tell which server
      // failed.
      expect(error.error).toMatch(/^The assistant at http:\/\/127\.0\.0\.1:\d+\/v1 /);
      expect(error.error).toContain(text);
      expect(error.error).not.toContain(KEY);

      // The frames before the error: none when the first request fails, the tool requests and
      // results when the rounds run out. They must stay in the history although the answer failed.
      const shown = frames.slice(0, -1);
      const stored = await storedHistory(socket, id);
      expect(stored.map((item: { type: string }) => item.type)).toEqual([
        'user',
        ...shown.map((f) => f.type),
        'error',
      ]);
      // The stored text is the same as the frame's, so a reload shows the error in the same words.
      expect(stored.at(-1)).toEqual({ text: error.error, isUser: false, type: 'error' });

      // Puts back a working gateway, as some rows swapped in one with a closed port or a short
      // limit.
      current = gateway();
      // Drops answers the fault did not use up, so the next request gets the default reply.
      model.answers.length = 0;
      socket.send(encodeChatFrame('still there?', id));
      expect(await framesUntilAnswer(socket)).toEqual([{ response: 'fallback reply' }]);
    },
  );

  it('retries 429 and 5xx twice at most, waiting as Retry-After asks, and nothing else', async () => {
    const { socket, id } = await chat();
    // Clears the waits and requests before each round, so the counts returned belong to that round
    // alone.
    const ask = async (...answers: ScriptedAnswer[]) => {
      sleeps = [];
      model.requests.length = 0;
      model.script(...answers);
      socket.send(encodeChatFrame('question', id));
      const frames = await framesUntilAnswer(socket);
      return {
        answer: frames.at(-1).response ?? frames.at(-1).error,
        sleeps,
        requests: model.completions.length,
      };
    };
    // `Retry-After` is in seconds, so 2 becomes a wait of 2000 ms, and the second request
    // succeeds.
    expect(
      await ask(failing(429, {}, { 'Retry-After': '2' }), { body: completion({ content: 'ok' }) }),
    ).toEqual({
      answer: 'ok',
      sleeps: [2000],
      requests: 2,
    });
    // `retry-after-ms` is taken as it stands, 250. The 502 names no wait, so the gateway's own
    // 1000 ms applies before the third and last request.
    expect(
      await ask(failing(503, {}, { 'retry-after-ms': '250' }), failing(502, {}), {
        body: completion({ content: 'ok' }),
      }),
    ).toEqual({
      answer: 'ok',
      sleeps: [250, 1000],
      requests: 3,
    });
    // An hour is too long to keep the user waiting, so the gateway gives up at once and reports
    // the 429 with no wait and no second request.
    const later = await ask(failing(429, { error: { message: 'slow down' } }, { 'Retry-After': '3600' }));
    expect(later).toMatchObject({ sleeps: [], requests: 1 });
    expect(later.answer).toContain('answered 429: slow down');
    // A 409 is not retried: one request, no waits.
    expect(await ask(failing(409, {}), failing(408, {}))).toMatchObject({ sleeps: [], requests: 1 });
  });
});

describe('answers and sockets', () => {
  it('answers quick messages one at a time, in the order sent, from any socket', async () => {
    const { socket, id } = await chat();
    // This socket does not switch to the conversation; the chat frame carries the id, which is
    // enough to join its queue.
    const other = await openSocket(t.server.port);
    open.push(other);
    await other.nextFrame();
    // Answers are handed out in the order the requests arrive. The first is held for 300 ms, so if
    // the messages ran side by side, "second" could overtake it.
    model.script(
      { body: completion({ content: 'first' }), delayMs: 300 },
      { body: completion({ content: 'second' }) },
      { body: completion({ content: 'third' }) },
    );
    // All three are sent before any answer is read, so two of them have to wait their turn.
    socket.send(encodeChatFrame('one', id));
    socket.send(encodeChatFrame('two', id));
    other.send(encodeChatFrame('three', id));
    expect(await framesUntilAnswer(socket)).toEqual([{ response: 'first' }]);
    expect(await framesUntilAnswer(socket)).toEqual([{ response: 'second' }]);
    expect(await framesUntilAnswer(other)).toEqual([{ response: 'third' }]);
    // Each request went out after the answer before it was stored.
    const last = model.completions[2].body.messages.map((m: { content: string }) => m.content);
    // The third request already holds both earlier answers, which it could not if it had been
    // built when its message came in.
    expect(last.slice(1)).toEqual(['one', 'first', 'two', 'second', 'three']);
  });

  it('goes on with a reply when its socket closes, and stores it when it ends', async () => {
    const { socket, id } = await chat();
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real one from here on; the empty
    // function above only gives the variable a value first.
    const held = new Promise<void>((done) => (release = done));
    // The scripted answer is a function that waits, which keeps the reply unfinished until the
    // test lets it go.
    model.script(async () => {
      await held;
      return { body: completion({ content: 'read later' }) };
    });
    socket.send(encodeChatFrame('question', id));
    // Waits until the request has reached the model, so that the socket closes in the middle of
    // the reply and not before it began.
    while (model.completions.length === 0) await new Promise((done) => setTimeout(done, 10));
    await socket.close();
    // Comes after the close, so the answer arrives when its socket is already gone.
    release();

    const again = await openSocket(t.server.port);
    open.push(again);
    await again.nextFrame();
    // The reply is stored some time after the release, so the history is fetched again and again
    // until both items are there.
    await expect
      .poll(async () => (await storedHistory(again, id)).map((item: { text: string }) => item.text))
      .toEqual(['question', 'read later']);
  });
});
