/*
 * Follows messages from the text field through the outbox to the server's answer, with sockets,
 * storage and time all faked. A socket's first history carries the server's offer, which decides
 * whether messages get client ids and are kept on the device; the state then writes its hello and
 * whatever waits. Most tests cut the connection or build a second state over the same world, which
 * stands for a page reload because the storage outlives the state. They compare three things: the
 * frames written, the transcript with its marks, and the texts left in storage.
 */
import { describe, expect, it } from 'vitest';
import type { ChatScreenState } from './chatScreenState';
// Loaded ahead: the store fetches it at its first use, and a fetch that takes real time would come
// after the fake time has moved on.
import './keptScreen';
import { OutgoingEntry } from './outboxTransitions';
import { canSend } from './screenRules';
import { settle } from './testing/fakeTime';
import { TestWorld } from './testing/testPlatform';

/**
 * With all three taken up, messages carry client ids, are queued while away, and other devices'
 * messages are shown.
 */
const OFFER = ['ack', 'outbox', 'live'];
const MARK = { waiting: 'Waiting to send', sending: 'Sending…', refused: 'Not sent' } as const;

/**
 * `null` leaves out `extensions` altogether, as a server without any offer does; an empty list
 * would still send the field.
 */
const history = (id: number, entries: unknown[] = [], features: string[] | null = OFFER) =>
  JSON.stringify({
    type: 'load_history',
    conversation_id: id,
    history: entries,
    ...(features === null ? {} : { extensions: { version: 1, features } }),
  });
const ack = (clientId: string, conversation = 1) =>
  JSON.stringify({ type: 'ack', client_id: clientId, conversation_id: conversation });
const refusal = (clientId: string) =>
  JSON.stringify({ type: 'error', error: 'Message too long', client_id: clientId });
/**
 * Written out as a string and not built from an object, so that the order of the keys is checked
 * too. The text goes in unescaped: use none with quotes or backslashes.
 */
const chat = (text: string, conversation: number, clientId: string) =>
  `{"message":"${text}","conversation_id":${conversation},"timezone":"Europe/Berlin","client_id":"${clientId}"}`;

/** The transcript top to bottom, each of the user's own messages with its mark while it has one. */
function transcript(state: ChatScreenState): string[] {
  const { entries, outbox } = state.getSnapshot();
  return entries.map((entry) => {
    // The mark comes from the outbox and not from the entry, so an entry whose item has left the
    // outbox after its ack reads as an ordinary message.
    const item =
      entry instanceof OutgoingEntry ? outbox.find((o) => o.clientId === entry.clientId) : undefined;
    return `${entry.type}: ${entry.text}${item === undefined ? '' : ` (${MARK[item.status]})`}`;
  });
}

/** A state whose socket brought conversation 1 ("hello") with `features` offered, and said hello. */
async function live(world = new TestWorld(), features: string[] | null = OFFER) {
  world.http.reply('GET', '/conversations', {
    status: 200,
    body: '[{"id":1,"name":"First"},{"id":2,"name":"Second"}]',
  });
  const { state } = world.createState();
  state.initState();
  const socket = world.sockets.last;
  // The hello is an answer to this frame. Until a history has come, the state does not know what
  // the server offers.
  socket.receive(history(1, [{ text: 'hello', isUser: true }], features));
  await settle();
  return { world, state, socket };
}

async function send(state: ChatScreenState, text: string): Promise<void> {
  state.messageController.setText(text);
  state.sendMessage();
  // Storage writes are not awaited by sendMessage, so the tests let them finish before they look
  // at what is kept.
  await settle();
}

/** Lets the scheduled attempt run; the new socket, which has brought nothing yet. */
async function reconnect(world: TestWorld) {
  const before = world.sockets.sockets.length;
  await world.time.advance(30_000);
  // Exactly one attempt may have run: a second socket opened in the same 30 seconds would fail
  // here.
  expect(world.sockets.sockets).toHaveLength(before + 1);
  return world.sockets.last;
}

/** The chat frames a socket was given, the hello left out. */
const chatFrames = (sent: readonly string[]) => sent.filter((frame) => !frame.startsWith('{"type"'));

describe('a message sent on a socket that acknowledges', () => {
  it('carries its client id last, shows as sending until its ack, then as an ordinary message', async () => {
    const { world, state, socket } = await live();
    expect(socket.sent[0]).toBe('{"type":"hello","version":1,"features":["ack","outbox","live"]}');
    await send(state, 'hi');
    // The hello is skipped; what remains must be this one frame.
    expect(socket.sent.slice(1)).toEqual([chat('hi', 1, 'client-1')]);
    expect(transcript(state)).toEqual(['user: hello', 'user: hi (Sending…)']);
    expect(state.messageController.text).toBe('');
    // Kept from the moment it is sent and not only once the connection fails, so a page closed
    // before the ack loses nothing.
    expect(world.outboxStorage.texts).toEqual(['hi']);

    socket.receive(ack('client-1'));
    await settle();
    expect(transcript(state)).toEqual(['user: hello', 'user: hi']);
    expect(world.outboxStorage.texts).toEqual([]);
  });

  it('is resent with the same client id on every new socket until it is acknowledged', async () => {
    const { world, state, socket } = await live();
    await send(state, 'hi');
    // The frame was written, but with the socket gone no ack can arrive on it: the item goes from
    // sending back to waiting.
    socket.end();
    expect(transcript(state)).toEqual(['user: hello', 'user: hi (Waiting to send)']);

    const second = await reconnect(world);
    second.receive(history(1, [{ text: 'hello', isUser: true }]));
    // This history lacks the message, so the server may never have got it. The unchanged client id
    // is what lets a server recognise a second copy.
    expect(chatFrames(second.sent)).toEqual([chat('hi', 1, 'client-1')]);
    expect(transcript(state)).toEqual(['user: hello', 'user: hi (Sending…)']);
    second.end();

    const third = await reconnect(world);
    third.receive(history(1, [{ text: 'hello', isUser: true }]));
    expect(chatFrames(third.sent)).toEqual([chat('hi', 1, 'client-1')]);
    third.receive(ack('client-1'));
    await settle();
    expect(transcript(state)).toEqual(['user: hello', 'user: hi']);

    third.end();
    const fourth = await reconnect(world);
    fourth.receive(
      history(1, [
        { text: 'hello', isUser: true },
        { text: 'hi', isUser: true },
      ]),
    );
    // The ack on the third socket emptied the outbox, so a new connection has nothing left to
    // resend.
    expect(chatFrames(fourth.sent)).toEqual([]);
    expect(world.outboxStorage.texts).toEqual([]);
  });
});

describe('a message whose ack the connection took with it', () => {
  const stored = [
    { text: 'hello', isUser: true },
    { text: 'hi', isUser: true },
    { text: 'an answer', isUser: false },
  ];

  it('is shown once: the history holding it stands for it, on this page and after a reload', async () => {
    for (const reload of [false, true]) {
      const { world, state, socket } = await live();
      await send(state, 'hi');
      socket.end();
      let shown = state;
      if (reload) {
        // The first state must be gone before the second starts, since both would otherwise work
        // on the same storage.
        state.dispose();
        shown = world.createState().state;
        shown.initState();
        await settle();
      }
      // A reloaded page opens its socket in initState; the page that stayed open has to wait for
      // its scheduled attempt.
      const next = reload ? world.sockets.last : await reconnect(world);
      next.receive(history(1, stored));
      // Three lines and not four: the item was marked as written before the loss, so the "hi" in
      // the history is taken as its copy and carries the mark.
      expect(transcript(shown)).toEqual(['user: hello', 'user: hi (Sending…)', 'assistant: an answer']);
      // Sent again all the same: only the server knows whether it has it.
      expect(chatFrames(next.sent)).toEqual([chat('hi', 1, 'client-1')]);
      next.receive(ack('client-1'));
      expect(transcript(shown)).toEqual(['user: hello', 'user: hi', 'assistant: an answer']);
    }
  });

  it('a message that never went out is a new one, whatever the history holds', async () => {
    const { world, state, socket } = await live();
    // Ended before the message is sent, which leaves `written` false. That flag alone separates
    // this case from the one above.
    socket.end();
    await send(state, 'hi');
    const next = await reconnect(world);
    next.receive(history(1, stored));
    // Two lines read "hi": the one in the history is an earlier message that happens to have the
    // same text, and merging them would hide the new one.
    expect(transcript(state)).toEqual([
      'user: hello',
      'user: hi',
      'assistant: an answer',
      'user: hi (Sending…)',
    ]);
  });
});

describe('sending while the connection is away', () => {
  it('queues the messages, then sends them in order after the next hello, each to its conversation', async () => {
    const { world, state, socket } = await live();
    socket.end();
    // The server's offer outlives its socket, so sending stays possible while there is no
    // connection.
    expect(canSend(state.getSnapshot())).toBe(true);
    await send(state, 'a');
    expect(transcript(state)).toEqual(['user: hello', 'user: a (Waiting to send)']);
    expect(state.messageController.text).toBe('');
    // Switching still works while away: the other conversation's messages wait there.
    state.switchConversation(2n);
    await send(state, 'b');
    expect(transcript(state)).toEqual(['user: b (Waiting to send)']);
    expect(world.outboxStorage.texts).toEqual(['a', 'b']);
    // Only the hello: nothing may be written to a socket that has ended.
    expect(socket.sent).toHaveLength(1);

    const next = await reconnect(world);
    // The server shows its own choice first; the conversation chosen while away is asked for after.
    next.receive(history(1, [{ text: 'hello', isUser: true }]));
    // The flush goes through the whole outbox and not just the shown conversation, so "a" goes out
    // to 1 and "b" to 2, each by the id in its frame.
    expect(next.sent).toEqual([
      '{"type":"hello","version":1,"features":["ack","outbox","live"]}',
      chat('a', 1, 'client-1'),
      chat('b', 2, 'client-2'),
      '{"type":"switch_conversation","conversation_id":2}',
    ]);
    next.receive(ack('client-1'));
    next.receive(history(2, []));
    expect(transcript(state)).toEqual(['user: b (Sending…)']);
    next.receive(ack('client-2', 2));
    await settle();
    expect(transcript(state)).toEqual(['user: b']);
    expect(state.getSnapshot().outbox).toEqual([]);
    expect(world.outboxStorage.texts).toEqual([]);
  });

  it('keeps them across a new store over the same storage, whether the history or the storage comes first', async () => {
    // Either arrival can complete the pair. With the history first, the end of the storage load
    // sends what waits; with the storage first, the history does.
    for (const historyFirst of [true, false]) {
      const { world, state, socket } = await live();
      socket.end();
      await send(state, 'a');
      await send(state, 'b');
      state.dispose();

      const { state: reloaded } = world.createState();
      reloaded.initState();
      const fresh = world.sockets.last;
      if (historyFirst) fresh.receive(history(1, [{ text: 'hello', isUser: true }]));
      await settle();
      if (!historyFirst) fresh.receive(history(1, [{ text: 'hello', isUser: true }]));
      // Each message goes out once in both orders, under the client ids read back from storage,
      // not fresh ones.
      expect(chatFrames(fresh.sent)).toEqual([chat('a', 1, 'client-1'), chat('b', 1, 'client-2')]);
      expect(transcript(reloaded)).toEqual(['user: hello', 'user: a (Sending…)', 'user: b (Sending…)']);
      fresh.receive(ack('client-1'));
      fresh.receive(ack('client-2'));
      await settle();
      expect(transcript(reloaded)).toEqual(['user: hello', 'user: a', 'user: b']);
      expect(world.outboxStorage.texts).toEqual([]);
    }
  });

  it('after a reload with the server still away, the kept screen and the outbox show each message once', async () => {
    const { world, state, socket } = await live();
    await send(state, 'sent, no ack');
    // The screen is kept on the device a moment later, with what the server has said.
    await world.time.advance(1000);
    expect(world.deviceStore.writes).toBe(1);
    socket.end();
    await send(state, 'queued');
    state.dispose();

    const { state: reloaded } = world.createState();
    reloaded.initState();
    // No history will come from this socket, so "hello" can be shown only from the screen kept on
    // the device.
    world.sockets.last.fail(new Error('refused'));
    await settle();
    await settle();
    expect(transcript(reloaded)).toEqual([
      'user: hello',
      'user: sent, no ack (Waiting to send)',
      'user: queued (Waiting to send)',
    ]);
  });

  it('a message written while the kept ones are still being read waits behind them', async () => {
    const { world, state, socket } = await live();
    socket.end();
    await send(state, 'a');
    state.dispose();

    // The load stays unanswered until it is released, which holds the outbox in its loading state
    // while the socket is already usable.
    world.outboxStorage.holdLoads = true;
    const { state: reloaded } = world.createState();
    reloaded.initState();
    const fresh = world.sockets.last;
    fresh.receive(history(1, [{ text: 'hello', isUser: true }]));
    await send(reloaded, 'b');
    // The socket acknowledges, yet "b" is held back: written now, it would overtake the older "a"
    // that is still being read.
    expect(chatFrames(fresh.sent)).toEqual([]);
    expect(transcript(reloaded)).toEqual(['user: hello', 'user: b (Waiting to send)']);
    world.outboxStorage.releaseLoads();
    await settle();
    // Loading numbers "b" on after the kept items, and the flush at its end writes both in that
    // order.
    expect(chatFrames(fresh.sent)).toEqual([chat('a', 1, 'client-1'), chat('b', 1, 'client-2')]);
    expect(transcript(reloaded)).toEqual(['user: hello', 'user: a (Sending…)', 'user: b (Sending…)']);
  });

  // Each row gives the offer and the exact frame: without "ack" there is no client id, and with
  // "ack" alone there is one but nothing is kept.
  it.each([
    ['offers nothing', null, '{"message":"hi","conversation_id":1,"timezone":"Europe/Berlin"}'],
    ['offers acknowledgements but no outbox', ['ack'], chat('hi', 1, 'client-1')],
  ])(
    'with a server that %s, nothing is queued: the connection is awaited as ever',
    async (_case, features, frame) => {
      const { world, state, socket } = await live(new TestWorld(), features);
      await send(state, 'hi');
      // The last frame is compared, since the server that offers "ack" is sent a hello first.
      expect(socket.sent.at(-1)).toBe(frame);
      socket.end();
      expect(canSend(state.getSnapshot())).toBe(false);
      await send(state, 'later');
      expect(transcript(state).at(-1)).toBe('error: Not connected. Please wait...');
      // The text stays in the field, because nothing else holds a message that was not taken.
      expect(state.messageController.text).toBe('later');
      expect(world.outboxStorage.texts).toEqual([]);
      // Nor is the device's outbox read on the next start.
      world.createState().state.initState();
      await settle();
      // The count covers both starts: load() returns before it opens the storage when the state
      // keeps no outbox.
      expect(world.outboxStorage.loads).toBe(0);
    },
  );

  it('a server that acknowledges no more gets what waits as plain chat frames, once', async () => {
    const { world, state, socket } = await live();
    socket.end();
    await send(state, 'a');
    const next = await reconnect(world);
    // The server was replaced by one that offers nothing.
    next.receive(history(1, [{ text: 'hello', isUser: true }], null));
    // This is the complete list: no hello, since nothing was offered, and no client id in the
    // frame.
    expect(next.sent).toEqual(['{"message":"a","conversation_id":1,"timezone":"Europe/Berlin"}']);
    await settle();
    // No ack will come from this server, so the message counts as delivered once written and
    // leaves the outbox and the storage.
    expect(transcript(state)).toEqual(['user: hello', 'user: a']);
    expect(world.outboxStorage.texts).toEqual([]);
    next.end();
    const third = await reconnect(world);
    third.receive(
      history(
        1,
        [
          { text: 'hello', isUser: true },
          { text: 'a', isUser: true },
        ],
        null,
      ),
    );
    // Plain frames cannot be recognised as copies, so sending "a" a second time would store it
    // twice.
    expect(third.sent).toEqual([]);
  });

  it('a storage that refuses leaves the outbox working for the page, and says so in the log', async () => {
    const world = new TestWorld();
    // Set before the state is built, so the storage refuses from its very first use.
    world.outboxStorage.failing = true;
    const { state, socket } = await live(world);
    socket.end();
    await send(state, 'a');
    expect(world.takeLogs()).toContain('Error keeping the outbox: Error: The storage refuses');
    const next = await reconnect(world);
    next.receive(history(1));
    // The item is still in the state's own outbox, which the flush reads; the storage only matters
    // to a later page.
    expect(chatFrames(next.sent)).toEqual([chat('a', 1, 'client-1')]);
  });
});

describe('a message the server refuses', () => {
  it('is marked not sent with the reason, is not resent, and Retry sends it again while Delete drops it', async () => {
    const { world, state, socket } = await live();
    await send(state, 'x');
    socket.receive(refusal('client-1'));
    await settle();
    expect(transcript(state)).toEqual(['user: hello', 'user: x (Not sent)', 'error: Message too long']);
    // The refusal is kept as well, so that a reload does not turn the message back into one that
    // waits and gets sent.
    expect(world.outboxStorage.texts).toEqual(['x (refused)']);

    socket.end();
    const next = await reconnect(world);
    next.receive(history(1, [{ text: 'hello', isUser: true }]));
    // A flush passes over every item that is not waiting.
    expect(chatFrames(next.sent)).toEqual([]);
    // The new history replaces the transcript and the error line goes with it, while the refused
    // message stays because the outbox still holds it.
    expect(transcript(state)).toEqual(['user: hello', 'user: x (Not sent)']);

    // Back to waiting and flushed at once on the open socket, with no need for another connection.
    // The client id stays the same.
    state.retryOutgoing('client-1');
    await settle();
    expect(chatFrames(next.sent)).toEqual([chat('x', 1, 'client-1')]);
    expect(transcript(state)).toEqual(['user: hello', 'user: x (Sending…)']);
    expect(world.outboxStorage.texts).toEqual(['x']);

    next.receive(refusal('client-1'));
    state.deleteOutgoing('client-1');
    await settle();
    // Deleting takes away the message and its stored copy; the error line is an entry of its own
    // and remains.
    expect(transcript(state)).toEqual(['user: hello', 'error: Message too long']);
    // A refusal that comes after the message was deleted is shown for what it says.
    next.receive(refusal('client-1'));
    expect(transcript(state)).toEqual(['user: hello', 'error: Message too long', 'error: Message too long']);
    expect(world.outboxStorage.texts).toEqual([]);
    // The one frame is from the retry; neither the second refusal nor the deletion caused another.
    expect(chatFrames(next.sent)).toHaveLength(1);
  });
});

describe('live devices', () => {
  // When no client id is given, JSON.stringify leaves the key out of the frame.
  const userMessage = (text: string, clientId?: string, conversation = 1) =>
    JSON.stringify({ type: 'user_message', conversation_id: conversation, text, client_id: clientId });

  it("shows another socket's messages to the shown conversation once, and its replies", async () => {
    const { state, socket } = await live();
    await send(state, 'mine');
    socket.receive(ack('client-1'));
    socket.receive(userMessage('from the laptop', 'laptop-1'));
    // The same client id as the frame before, so this copy is dropped; the text alone would not
    // tell it from a message sent twice on purpose.
    socket.receive(userMessage('from the laptop', 'laptop-1'));
    // This device's own message, as another socket of it hears it: never twice.
    socket.receive(userMessage('mine', 'client-1'));
    // Belongs to conversation 2 while 1 is shown, so it must not appear in this transcript.
    socket.receive(userMessage('elsewhere', 'laptop-2', 2));
    socket.receive(JSON.stringify({ response: 'an answer' }));
    expect(transcript(state)).toEqual([
      'user: hello',
      'user: mine',
      'user: from the laptop',
      'assistant: an answer',
    ]);
  });

  it('reloads the conversation list after a reconnection: changes made meanwhile were not heard', async () => {
    const { world, socket } = await live();
    // A function, so that each call counts the requests made up to that moment.
    const lists = () => world.http.requests.filter((request) => request.method === 'GET').length;
    // The one request of the start; the reconnection has to add exactly one to it.
    expect(lists()).toBe(1);
    socket.end();
    const next = await reconnect(world);
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"First"}]' });
    // The new socket's history is what sets off the reload, so the reply for the list is put in
    // place before it.
    next.receive(history(1));
    await settle();
    expect(lists()).toBe(2);
  });

  it('reloads the conversation list when it changed elsewhere', async () => {
    const { world, socket, state } = await live();
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"Renamed"}]' });
    socket.receive(JSON.stringify({ type: 'conversations_changed' }));
    await settle();
    expect(world.http.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
    // The fetched list replaces the old one: conversation 2 is missing from the answer and is
    // gone, and nothing is merged.
    expect(state.conversations.map((conversation) => conversation.name)).toEqual(['Renamed']);
  });
});
