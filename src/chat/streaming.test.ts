/*
 * Drives the chat state through fake sockets, HTTP and time, checking the frames it writes and the
 * entries it shows. The helpers build server frames as JSON and bring a state to a known point: an
 * offer taken up, then a question asked. The tests start there, feed frames in or drop the socket,
 * and read `socket.sent` and the messages, newest first. Time moves only when a test advances it,
 * so reconnections and the silence limit can be placed to the millisecond. Between them the groups
 * cover negotiation, streaming, resuming after a loss, and heartbeats.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/chatMessage';
import { settle } from './testing/fakeTime';
import { startLive, TestWorld } from './testing/testPlatform';

const entries = (messages: readonly ChatMessage[]) => messages.map((m) => `${m.type}: ${m.text}`);
/**
 * With `version` 2 this gives an offer the client must turn down. The one history entry lets tests
 * see whether loaded messages remain below the new ones.
 */
const offer = (features: string[], version = 1) =>
  JSON.stringify({
    type: 'load_history',
    conversation_id: 1,
    history: [{ text: 'hello', isUser: true }],
    extensions: { version, features },
  });
/**
 * `offset` counts code points, not UTF-16 units: after 'Hel' (3) and 'lo 😀' (4) the next piece
 * starts at 7, though the string's `length` is already 8.
 */
const piece = (offset: number, text: string, reply = 'r1', conversation = 1) =>
  JSON.stringify({ type: 'reply_delta', conversation_id: conversation, reply_id: reply, offset, text });
/**
 * `extra` is spread last, so it can add a field such as `stopped` or override the reply and
 * conversation ids.
 */
const final = (text: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ response: text, reply_id: 'r1', conversation_id: 1, ...extra });

/** A live state whose socket took up what the server offered. */
async function offered(features = ['stream', 'stop', 'resume', 'retry', 'markdown']) {
  const world = new TestWorld();
  // Registered before `initState`, so that the answer is there when the state asks for its
  // conversations.
  world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"First"}]' });
  const { state, redraws } = world.createState();
  state.initState();
  const socket = world.sockets.last;
  socket.receive(offer(features));
  // Lets pending promise work finish, so callers start from a state at rest.
  await settle();
  return { world, state, socket, redraws };
}

/**
 * Leaves two frames in `socket.sent`, the hello and the question, which is the count later tests
 * build on.
 */
async function asked(text = 'question') {
  const live = await offered();
  live.state.messageController.setText(text);
  live.state.sendMessage();
  // `sendMessage` returns before the frame is written, because the time zone is looked up first;
  // without this wait the question would not be in `sent` yet.
  await settle();
  return live;
}

describe('the negotiation', () => {
  it('answers an offer once, with the features it knows, after the history is in', async () => {
    const { state, socket } = await offered();
    expect(socket.sent).toEqual([
      '{"type":"hello","version":1,"features":["stream","stop","resume","retry","markdown"]}',
    ]);
    expect(state.getSnapshot().features).toEqual(['stream', 'stop', 'resume', 'retry', 'markdown']);
    expect(entries(state.messages)).toEqual(['user: hello']);
    // A second offer on the same socket, with fewer features, must not bring another hello: the
    // count stays at 1.
    socket.receive(offer(['stream']));
    expect(socket.sent).toHaveLength(1);
  });

  // Three ways of having no usable offer: the field missing, version 2 instead of 1, and a text
  // where an object belongs.
  it.each([
    ['no offer at all', JSON.stringify({ type: 'load_history', conversation_id: 1, history: [] })],
    ['an offer of another version', offer(['stream'], 2)],
    [
      'an offer of another form',
      JSON.stringify({ type: 'load_history', conversation_id: 1, extensions: 'all' }),
    ],
  ])('with %s writes no hello and stays the plain client', async (_case, frame) => {
    const world = new TestWorld();
    const { state } = world.createState();
    state.initState();
    const socket = world.sockets.last;
    socket.receive(frame);
    expect(socket.sent).toEqual([]);
    expect(state.getSnapshot().features).toEqual([]);
    // A piece means nothing to the plain client: the server should not have sent it.
    socket.receive(piece(0, 'x'));
    expect(state.messages[0].text).toBe(`Received unexpected message: ${piece(0, 'x')}`);
  });

  it('a new socket asks anew: the features do not outlive the socket', async () => {
    const { state, socket, world } = await offered();
    // Ending the socket clears the features at once, before any reconnection. The next server
    // makes no offer, so a feature left over would show up as a hello or in the snapshot.
    socket.end();
    expect(state.getSnapshot().features).toEqual([]);
    await world.time.advance(3000);
    const next = world.sockets.last;
    next.receive(JSON.stringify({ type: 'load_history', conversation_id: 1, history: [] }));
    expect(next.sent).toEqual([]);
    expect(state.getSnapshot().features).toEqual([]);
  });
});

describe('a streamed reply', () => {
  it('grows one bubble in place, and the final frame gives it its whole text', async () => {
    const { state, socket } = await asked();
    expect(state.getSnapshot().reply).toBeDefined();
    socket.receive(piece(0, 'Hel'));
    socket.receive(piece(3, 'lo 😀'));
    socket.receive(piece(7, ' there'));
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: Hello 😀 there', 'user: question']);
    // The final text replaces what the pieces built up, so the '!' that no piece carried still
    // appears in the same bubble.
    socket.receive(final('Hello 😀 there!'));
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: Hello 😀 there!', 'user: question']);
    expect(state.getSnapshot().reply).toBeUndefined();
  });

  // The client compares a piece's offset with the length it holds. Holding 'ab' (2), a piece 'bcd'
  // at 1 overlaps by one, so only 'cd' is added; one at 5 would leave a hole and is not drawn.
  it.each([
    ['a piece repeated', [piece(0, 'ab'), piece(0, 'ab'), piece(2, 'c')], 'abc'],
    ['a piece overlapping what is held', [piece(0, 'ab'), piece(1, 'bcd')], 'abcd'],
    ['a piece after a gap waits for the final text', [piece(0, 'ab'), piece(5, 'f')], 'ab'],
    ['a piece of another conversation', [piece(0, 'ab'), piece(0, 'zz', 'r9', 2)], 'ab'],
  ])('%s is never applied twice or out of place', async (_case, frames, shown) => {
    const { state, socket } = await asked();
    for (const frame of frames) socket.receive(frame);
    expect(state.messages[0].text).toBe(shown);
    // Whatever was skipped, the final frame must bring the bubble to the full text without adding
    // a second one.
    socket.receive(final('abcdef'));
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: abcdef', 'user: question']);
  });

  it('a reply that comes whole, tool frames first, takes its own place', async () => {
    const { state, socket } = await asked();
    socket.receive('{"type":"tool_request","tools":[],"reply_id":"r1"}');
    expect(state.getSnapshot().reply).toBeDefined();
    socket.receive(final('done'));
    expect(entries(state.messages).slice(0, 2)).toEqual([
      'assistant: done',
      'tool_request: Tool request initiated',
    ]);
  });

  // The second send returns early while a reply is pending and leaves the field untouched. Once
  // the final frame has cleared the reply, the same text goes out as the third frame.
  it('one reply at a time: sending waits, the text stays in the field', async () => {
    const { state, socket } = await asked();
    state.messageController.setText('second');
    state.sendMessage();
    await settle();
    expect(socket.sent).toHaveLength(2);
    expect(state.messageController.text).toBe('second');
    socket.receive(final('first answer'));
    state.sendMessage();
    await settle();
    expect(socket.sent).toHaveLength(3);
  });

  it('Stop asks the server to end the reply, once its id is known', async () => {
    const { state, socket } = await asked();
    // No piece has named the reply yet, so there is no id to put in a stop frame and nothing is
    // written.
    state.stopReply();
    expect(socket.sent).toHaveLength(2);
    socket.receive(piece(0, 'partial'));
    state.stopReply();
    expect(socket.sent.at(-1)).toBe('{"type":"stop","reply_id":"r1"}');
    socket.receive(final('partial', { stopped: true }));
    expect(entries(state.messages)[0]).toBe('assistant: partial');
    expect(state.getSnapshot().reply).toBeUndefined();
  });

  it.each([
    [
      'an error frame naming the reply',
      '{"type":"error","error":"The assistant could not be reached","reply_id":"r1"}',
    ],
    ['an error frame naming none', '{"type":"error","error":"The assistant could not be reached"}'],
  ])('%s ends the reply, and Retry asks again', async (_case, frame) => {
    const { state, socket } = await asked();
    socket.receive(piece(0, 'half'));
    socket.receive(frame);
    expect(entries(state.messages).slice(0, 2)).toEqual([
      'error: The assistant could not be reached',
      'assistant: half',
    ]);
    // An error ends the reply but keeps the half-written bubble, and it is what makes Retry
    // available.
    expect(state.getSnapshot()).toMatchObject({ reply: undefined, retryable: true });
    state.retryReply();
    expect(socket.sent.at(-1)).toBe('{"type":"retry","conversation_id":1}');
    expect(state.getSnapshot()).toMatchObject({ retryable: false, reply: expect.anything() });
    state.retryReply();
    // The word is found in two frames: the hello, which lists the feature, and a single retry
    // frame. The second call wrote nothing, since a reply was already pending again.
    expect(socket.sent.filter((f) => f.includes('retry'))).toHaveLength(2);
  });

  it('a loss ends the reply it was waiting for', async () => {
    const { state, socket } = await asked();
    socket.receive(piece(0, 'cut'));
    socket.end();
    expect(state.getSnapshot().reply).toBeUndefined();
    expect(state.messages[0].text).toBe('cut');
  });
});

// Without the stream feature a send marks no reply as pending, so `reply` stays undefined, and the
// frame carries no client id.
it('the plain client keeps answering as ever: no hello, the reply is the next frame', async () => {
  const world = new TestWorld();
  const { state, socket } = await startLive(world);
  state.messageController.setText('hi');
  state.sendMessage();
  await settle();
  expect(state.getSnapshot().reply).toBeUndefined();
  socket.receive('{"response":"hello"}');
  expect(socket.sent).toEqual(['{"message":"hi","conversation_id":1,"timezone":"Europe/Berlin"}']);
});

describe('a reply cut off by a lost connection', () => {
  // By default the history ends with the question and holds no answer, which is how the server
  // shows that the reply is still unfinished.
  const history = (entries: object[] = [{ text: 'question', isUser: true }]) =>
    JSON.stringify({
      type: 'load_history',
      conversation_id: 1,
      history: [{ text: 'hello', isUser: true }, ...entries],
      extensions: { version: 1, features: ['stream', 'stop', 'resume', 'retry'] },
    });

  /** Asked, some pieces drawn, then the connection lost and a new socket open. */
  async function cut(pieces: string[]) {
    const live = await asked();
    for (const frame of pieces) live.socket.receive(frame);
    live.socket.end();
    await live.world.time.advance(3000);
    return { ...live, next: live.world.sockets.last };
  }

  it('goes on in the same bubble from what it holds, with nothing lost or repeated', async () => {
    const { state, next } = await cut([piece(0, 'Hello '), piece(6, '😀 wor')]);
    next.receive(history());
    // The resume offset is what the bubble holds, in code points: 'Hello ' is 6 and '😀 wor' is 5,
    // giving 11. The server's next piece then starts exactly there.
    expect(next.sent).toEqual([
      '{"type":"hello","version":1,"features":["stream","stop","resume","retry"],' +
        '"resume":[{"reply_id":"r1","offset":11}]}',
    ]);
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: Hello 😀 wor', 'user: question']);
    // Stop works on it as on any reply.
    state.stopReply();
    expect(next.sent.at(-1)).toBe('{"type":"stop","reply_id":"r1"}');
    next.receive(piece(11, 'ld'));
    next.receive(final('Hello 😀 world', { stopped: true }));
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: Hello 😀 world', 'user: question']);
  });

  it('that ended while the connection was away is in the history: not shown twice', async () => {
    const { state, next } = await cut([piece(0, 'Hello')]);
    // The history now has an answer after the question, so the hello carries no `resume` and the
    // loaded text takes the place of the partial bubble.
    next.receive(history([{ text: 'question', isUser: true }, { text: 'Hello there.' }]));
    expect(next.sent).toEqual(['{"type":"hello","version":1,"features":["stream","stop","resume","retry"]}']);
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: Hello there.', 'user: question']);
    expect(state.getSnapshot().reply).toBeUndefined();
  });

  it('that the server no longer knows stays as it was, and says so', async () => {
    const { state, next } = await cut([piece(0, 'Half an ans')]);
    next.receive(history());
    // Here the error answers a resume, so it appears as an info entry and offers no Retry, unlike
    // an error during a live reply.
    next.receive('{"type":"error","error":"Reply interrupted.","reply_id":"r1"}');
    expect(entries(state.messages).slice(0, 3)).toEqual([
      'info: Reply interrupted.',
      'assistant: Half an ans',
      'user: question',
    ]);
    expect(state.getSnapshot()).toMatchObject({ reply: undefined, retryable: false });
  });

  it('joins exactly over many drops at random points', async () => {
    // A seeded draw, so that a failure can be run again.
    let seed = 42;
    // Returns 0 to n - 1 from a fixed sequence. From 42 the first seed is 1250496027, so the first
    // `draw(4)` gives 3 pieces.
    const draw = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // An array with one code point per element, so its indexes are the protocol's offsets. Slicing
    // a joined string would count each emoji as two and could cut it in half.
    const whole = Array.from({ length: 400 }, (_, i) =>
      i % 7 === 0 ? '🙂' : String.fromCharCode(97 + (i % 26)),
    );
    const live = await asked();
    let socket = live.socket;
    let sent = 0;
    for (let drop = 0; drop < 25; drop++) {
      // The server sends some pieces of random length, then the connection drops.
      for (let n = draw(4); n > 0 && sent < whole.length; n--) {
        const length = 1 + draw(9);
        socket.receive(piece(sent, whole.slice(sent, sent + length).join('')));
        // The last piece may ask for more than is left; the cap keeps `sent` equal to what was
        // really delivered.
        sent = Math.min(sent + length, whole.length);
      }
      socket.end();
      await live.world.time.advance(31_000);
      socket = live.world.sockets.last;
      socket.receive(history());
      // The server goes on from the offset the hello gives, or from the start when none is given.
      const hello = JSON.parse(socket.sent[0]);
      // When the drop came before any piece, the hello has no resume entry and the reply starts
      // again from 0.
      const offset = hello.resume?.[0]?.offset ?? 0;
      // The client cannot hold more than it was sent; a larger offset would leave a hole in the
      // text.
      expect(offset).toBeLessThanOrEqual(sent);
      socket.receive(piece(offset, whole.slice(offset, sent).join('')));
    }
    socket.receive(piece(sent, whole.slice(sent).join('')));
    expect(live.state.messages[0].text).toBe(whole.join(''));
    // After 25 drops there must still be one bubble, not one for each connection.
    expect(live.state.messages.filter((m) => m.type === 'assistant')).toHaveLength(1);
  });
});

describe('heartbeats', () => {
  // Frames arrive at 30 s and 60 s, and each restarts the wait. The socket therefore still counts
  // as live at 104.999 s and is lost one millisecond later, 45 s after the last piece.
  it('a socket that brings no frame for 45 s counts as lost; any frame, a heartbeat too, restarts the wait', async () => {
    const { state, socket, world } = await offered(['stream', 'heartbeat']);
    expect(socket.sent).toEqual(['{"type":"hello","version":1,"features":["stream","heartbeat"]}']);
    // Empties the log, so the later check for no entries covers only the quiet stretch.
    world.takeLogs();
    await world.time.advance(30_000);
    socket.receive('{"type":"heartbeat"}');
    await world.time.advance(30_000);
    socket.receive(piece(0, 'a word'));
    await world.time.advance(44_999);
    expect(state.isReconnecting).toBe(false);
    // Heartbeats are no entries.
    expect(entries(state.messages).slice(0, 2)).toEqual(['assistant: a word', 'user: hello']);
    expect(world.logs).toEqual([]);
    await world.time.advance(1);
    expect(world.logs.slice(0, 1)).toEqual(['No frame for 45 seconds: the connection counts as lost']);
    expect(state.isReconnecting).toBe(true);
    expect(socket.closedByClient).toBe(true);
  });

  // Waits 120 s, well past the 45 s limit, to show that the limit applies only when the heartbeat
  // feature was agreed.
  it('without heartbeats taken up, silence is no loss', async () => {
    const { state, world } = await offered(['stream']);
    await world.time.advance(120_000);
    expect(state.isReconnecting).toBe(false);
  });
});
