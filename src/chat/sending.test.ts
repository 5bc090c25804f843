/*
 * Follows a message from the press of send to the written frame, mostly on a live screen state
 * over a fake platform. A press first decides between writing, adding an error or hint entry, and
 * doing nothing. A write then waits for the time-zone lookup, and only once it has succeeded does
 * the user entry appear and the field empty. Tests that act inside that wait hold the lookup open,
 * answer it themselves and then settle. Each test builds its own world, so sockets, timers and
 * logs are not shared between them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/chatMessage';
import type { ChatScreenState } from './chatScreenState';
import { type SendingConnection, sendMessage } from './sending';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';
import { TextBuffer } from './textBuffer';

const entries = (messages: readonly ChatMessage[]) => messages.map((m) => [m.type, m.text]);
const NOT_CONNECTED = ['error', 'Not connected. Please wait...'];
const SELECT = ['info', 'Please select or load a conversation.'];

/** A time-zone answer that waits until the test gives it. */
function heldTimeZone(world: TestWorld) {
  // Lookups are answered oldest first, one per call. An answer given while no lookup is waiting
  // does nothing, so the tests that answer right after a press rely on the press asking for the
  // zone synchronously; otherwise the promise would stay open and no frame would go out.
  const answers: ((name: string) => void)[] = [];
  world.timeZone = () => new Promise((resolve) => answers.push(resolve));
  return (name = 'Europe/Berlin') => answers.shift()?.(name);
}

describe('choosing what to do', () => {
  // Each setup brings a fresh state into one row of the decision; `scheduled` says whether the
  // press starts a reconnection.
  const setups: Record<string, (world: TestWorld) => Promise<ChatScreenState>> = {
    'live, conversation 1 loaded': async (world) => (await startLive(world)).state,
    'no socket yet, nothing pending': async (world) => world.createState().state,
    'no socket, reconnect timer pending': async (world) => {
      // A press with no socket schedules an attempt without marking a loss.
      const { state } = world.createState();
      state.sendMessage();
      return state;
    },
    'waiting to reconnect': async (world) => {
      const { state, socket } = await startLive(world);
      socket.end();
      return state;
    },
    'retrying: new socket, no message yet': async (world) => {
      const { state, socket } = await startLive(world);
      socket.end();
      state.reconnectNow();
      return state;
    },
    'socket open, no history yet': async (world) => {
      const { state } = world.createState();
      state.initState();
      return state;
    },
    'socket open, history loaded without a conversation': async (world) => {
      const { state, socket } = await startLive(world);
      // This second history replaces the loaded conversation 1 with none, while the socket stays
      // open.
      socket.receive(historyFrame(null, []));
      return state;
    },
    'socket open, switching conversation': async (world) => {
      const { state } = await startLive(world);
      // No history frame for conversation 2 is delivered, so the switch is still unfinished when
      // send is pressed.
      state.switchConversation(2n);
      return state;
    },
  };

  // The rows with empty text fix the order of the checks: without a socket or a conversation the
  // message about that still appears, and only when both are there does an empty text silently do
  // nothing. The retrying row shows that a new socket does not count as connected until something
  // has come in on it.
  it.each([
    ['live, conversation 1 loaded', 'hi', 'sent', false],
    ['live, conversation 1 loaded', '', undefined, false],
    ['no socket yet, nothing pending', 'hi', NOT_CONNECTED, true],
    ['no socket yet, nothing pending', '', NOT_CONNECTED, true],
    ['no socket, reconnect timer pending', 'hi', NOT_CONNECTED, false],
    ['waiting to reconnect', 'hi', NOT_CONNECTED, false],
    ['retrying: new socket, no message yet', 'hi', NOT_CONNECTED, false],
    ['socket open, no history yet', 'hi', SELECT, false],
    ['socket open, history loaded without a conversation', 'hi', SELECT, false],
    ['socket open, history loaded without a conversation', '', SELECT, false],
    ['socket open, switching conversation', 'hi', SELECT, false],
  ])('%s, text %j: %j', async (setup, text, outcome, scheduled) => {
    const world = new TestWorld();
    const state = await setups[setup](world);
    await settle();
    state.messageController.setText(text);
    // Taken after the setup, because a setup may already have left entries and attempts of its
    // own: the one with a pending timer has pressed send once, so its second press must add a
    // further entry but no further attempt.
    const before = entries(state.messages);
    const sockets = world.sockets.sockets.map((s) => s.sent.length);
    const attempts = state.reconnectAttempts;
    // Drops the lines logged by the setup; a reconnection scheduled there would otherwise be taken
    // for one started by this press.
    world.takeLogs();
    state.sendMessage();
    await settle();

    const written = world.sockets.sockets.map((s) => s.sent.length);
    // The newest entry is at index 0, so the sent message is looked for there. The return keeps
    // this row from the checks below, which hold for a press that writes nothing.
    if (outcome === 'sent') {
      expect(state.messages[0]).toMatchObject({ text, isUser: true, type: 'user' });
      expect(state.messageController.text).toBe('');
      expect(written).not.toEqual(sockets);
      return;
    }
    // One count per socket is compared, so a frame on an existing socket and a newly opened socket
    // would both show up as a difference.
    expect(written).toEqual(sockets);
    expect(state.messageController.text).toBe(text);
    expect(entries(state.messages)).toEqual(outcome === undefined ? before : [outcome, ...before]);
    expect(state.reconnectAttempts).toBe(scheduled ? attempts + 1 : attempts);
    expect(world.logs.some((l) => l.startsWith('Scheduling reconnection attempt'))).toBe(scheduled);
  });
});

describe('sending', () => {
  // A failed or non-text lookup leaves the timezone key out and logs why, whereas an empty name is
  // a valid answer and is sent as it is. The two spaces show that the text is neither trimmed nor
  // taken for empty.
  it.each([
    [
      'a name',
      () => Promise.resolve('Europe/Berlin'),
      '{"message":"  ","conversation_id":1,"timezone":"Europe/Berlin"}',
      [],
    ],
    [
      'an empty name, sent unchanged',
      () => Promise.resolve(''),
      '{"message":"  ","conversation_id":1,"timezone":""}',
      [],
    ],
    [
      'a failed lookup',
      () => Promise.reject(new Error('no zone')),
      '{"message":"  ","conversation_id":1}',
      ['Error getting timezone: Error: no zone - proceeding without it.'],
    ],
    [
      'an answer with no value',
      () => Promise.resolve(undefined as unknown as string),
      '{"message":"  ","conversation_id":1}',
      ['Error getting timezone: Exception: Time zone is not a text: undefined - proceeding without it.'],
    ],
  ])('writes the text unchanged with %s as the time zone', async (_case, lookup, frame, logs) => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    world.timeZone = lookup;
    state.messageController.setText('  ');
    state.sendMessage();
    // The field keeps the text until the frame is written.
    expect(state.messageController.text).toBe('  ');
    await settle();
    // The frames are compared as strings, so the order of the keys is checked along with their
    // values.
    expect(socket.sent).toEqual([frame]);
    expect(world.logs).toEqual(logs);
    expect(entries(state.messages)).toEqual([
      ['user', '  '],
      ['user', 'hello'],
    ]);
    expect(state.messageController.text).toBe('');
  });

  // The field is emptied only after a write, so the second press still finds the text and starts a
  // lookup of its own. Both frames go out, each with its own user entry.
  it('sends twice when pressed twice before the first lookup answers', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const answer = heldTimeZone(world);
    state.messageController.setText('twice');
    state.sendMessage();
    state.sendMessage();
    answer();
    answer();
    await settle();
    expect(socket.sent).toHaveLength(2);
    expect(entries(state.messages).slice(0, 2)).toEqual([
      ['user', 'twice'],
      ['user', 'twice'],
    ]);
    expect(state.messageController.text).toBe('');
  });

  it('carries the text and conversation of the moment send was pressed, through the socket there after the wait', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const answer = heldTimeZone(world);
    state.messageController.setText('for one');
    state.sendMessage();
    state.switchConversation(2n);
    state.messageController.setText('for one, edited');
    answer('UTC');
    await settle();
    // The switch is written at once while the message waits for its zone, so it comes first. The
    // message still names conversation 1, though 2 has been selected by then.
    expect(socket.sent).toEqual([
      '{"type":"switch_conversation","conversation_id":2}',
      '{"message":"for one","conversation_id":1,"timezone":"UTC"}',
    ]);
    expect(entries(state.messages)).toEqual([['user', 'for one']]);
    // The field is emptied after the write even though its text was changed during the wait.
    expect(state.messageController.text).toBe('');
  });

  it('a failed write reports, drops and closes the socket, and schedules one attempt', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    socket.sendFailure = new Error('broken pipe');
    socket.closeFailure = new Error('already closed');
    // With a draw of 0 the logged delay is exact: 2 seconds for attempt 1 here, and 3 seconds for
    // attempt 2 in the next test.
    world.draws.push(0);
    state.messageController.setText('lost');
    state.sendMessage();
    await settle();
    // The attempt is scheduled before the failure to close is logged, so a socket that throws on
    // closing cannot prevent the reconnection.
    expect(world.logs).toEqual([
      'Error sending message: Error: broken pipe',
      'Scheduling reconnection attempt 1 in 0:00:02.000000',
      'Error closing sink: Error: already closed',
    ]);
    // No user entry: it is put in only after a successful write.
    expect(entries(state.messages)).toEqual([
      ['error', 'Error sending message: Error: broken pipe'],
      ['user', 'hello'],
    ]);
    // The text stays in the field after a failed write, ready to be sent again.
    expect(state.messageController.text).toBe('lost');
    expect(world.sockets.liveCount).toBe(0);
    expect(socket.closedByClient).toBe(true);
    expect(state.isReconnecting).toBe(true);
    expect(state.reconnectAttempts).toBe(1);
  });

  it('a connection lost during the lookup fails the write and schedules the next attempt anew', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const answer = heldTimeZone(world);
    state.messageController.setText('late');
    state.sendMessage();
    socket.end();
    // Queued only after the socket has ended, so that it serves the attempt scheduled by the
    // failed write and not attempt 1, which the loss itself has scheduled.
    world.draws.push(0);
    answer();
    await settle();
    // Only the last two lines are compared, because the loss has logged lines of its own before
    // them.
    expect(world.logs.slice(-2)).toEqual([
      'Error sending message: Exception: The connection to the server is not open',
      'Scheduling reconnection attempt 2 in 0:00:03.000000',
    ]);
    expect(entries(state.messages)[0]).toEqual([
      'error',
      'Error sending message: Exception: The connection to the server is not open',
    ]);
  });

  it('after the screen has gone during the lookup only log lines are written', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const answer = heldTimeZone(world);
    state.messageController.setText('bye');
    state.sendMessage();
    state.dispose();
    // A copy, so that an entry added to the same array later would still show up as a difference.
    const messages = [...state.messages];
    world.takeLogs();
    answer();
    await settle();
    expect(world.logs).toEqual([
      'Error sending message: Error: Bad state: the socket was closed from this side',
    ]);
    expect(state.messages).toEqual(messages);
    // No newer socket and no active timer: the failed write must not start a reconnection for a
    // screen that is gone.
    expect(world.sockets.last).toBe(socket);
    expect(state.isReconnecting).toBe(false);
    expect(world.time.activeTimers).toBe(0);
  });
});

describe('a press with no socket while nothing is pending', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with an attempt pending %j, schedules %i attempts', (attemptPending, expected) => {
    const world = new TestWorld();
    const store = world.bareStore();
    let scheduled = 0;
    // Only scheduleReconnection records anything; the other calls are inert, so the count depends
    // on attemptPending alone.
    const connection: SendingConnection = {
      isOpen: false,
      attemptPending,
      write: () => {},
      scheduleReconnection: () => scheduled++,
      dropBroken: () => {},
      handleLoss: () => {},
    };
    const outbox = { add: () => {}, nextOrder: () => 1, loading: false };
    sendMessage(store, connection, outbox, new TextBuffer('hi'));
    // The message appears in both rows, even when a pending attempt means that nothing new is
    // scheduled.
    expect(entries(store.state.entries)).toEqual([NOT_CONNECTED]);
    expect(scheduled).toBe(expected);
  });
});
