/*
 * Runs the connection against a simulated world in which sockets, clock, random draws, storage and
 * log are under the test's control. The tests follow a socket from opening through loss, the
 * growing wait and the retry to the first message that ends the recovery, and then cover
 * histories, manual reconnects and the remembered offer. Most go through the screen state; two
 * drive the connection directly to reach combinations the screen does not produce. Draws and
 * failures are queued before the step that uses them, and `settle` lets pending asynchronous work
 * finish before results are read.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { SocketFailure } from '../platform/socketFailure';
import type { ChatScreenState } from './chatScreenState';
import { Connection, formatDuration } from './connection';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';

/**
 * The largest double below 1, and so the upper end of a random draw from the range that includes 0
 * and excludes 1.
 */
const JUST_BELOW_ONE = 1 - 2 ** -53;
/**
 * A function, so that each use gets a failure of its own. The inner error matters as well: its
 * text appears in the log line with the details.
 */
const refused = () =>
  new SocketFailure('Connection refused', new Error('connect ECONNREFUSED 127.0.0.1:8443'));
/**
 * `state.messages` runs newest first, so lists compared with it read from the bottom of the
 * transcript upwards. The store's own `entries` run the other way, oldest first.
 */
const entries = (messages: readonly ChatMessage[]) => messages.map((m) => [m.type, m.text]);

describe('opening the socket', () => {
  it('leaves no "Connecting..." entry once the socket is open and adds none on the first message', async () => {
    const world = new TestWorld();
    const { state, redraws } = world.createState();
    state.initState();
    // Read before any await: the socket is opened within `initState` itself.
    expect(world.sockets.last.url).toBe('ws://chat.test:8443/ws');
    expect(world.logs).toEqual(['Connecting to WebSocket: ws://chat.test:8443/ws']);
    await settle();
    expect(state.messages).toEqual([]);
    // "Connecting..." has come and gone by now, yet the screen was redrawn once, not once for each
    // change.
    expect(redraws()).toBe(1);

    world.sockets.last.receive('{"response":"hi"}');
    // No "Reconnected successfully!" comes before the reply, because no attempt had been counted
    // when it arrived.
    expect(entries(state.messages)).toEqual([['assistant', 'hi']]);
    expect(state.reconnectAttempts).toBe(0);
  });

  it('keeps "Connecting..." and schedules attempt 1 when opening fails at once', () => {
    const world = new TestWorld();
    // Makes the opening itself throw, unlike a socket that opens and is refused by a later event.
    // The entry is cleared only after a successful opening, which is why it survives here.
    world.sockets.failNextOpen.push(refused());
    // A draw of 0 gives the shortest wait for the attempt, 2 seconds for the first, so the log and
    // the due time can be stated exactly.
    world.draws.push(0);
    const { state } = world.createState();
    state.initState();
    expect(world.logs).toEqual([
      'Connecting to WebSocket: ws://chat.test:8443/ws',
      'Error initializing WebSocket connection: SocketFailure: Connection refused',
      'Initial Connection SocketFailure Details: Connection refused, Inner exception: Error: connect ECONNREFUSED 127.0.0.1:8443',
      'Scheduling reconnection attempt 1 in 0:00:02.000000',
    ]);
    expect(entries(state.messages)).toEqual([['info', 'Connecting...']]);
    expect(world.sockets.liveCount).toBe(0);
    expect(state.isReconnecting).toBe(true);
    // The due time is a point on the simulated clock in milliseconds, not a remaining duration.
    expect(state.nextReconnectTime).toBe(world.time.now + 2000);
    // The countdown first, then the attempt.
    expect(world.time.started.map((s) => [s.kind, s.ms])).toEqual([
      ['periodic', 1000],
      ['oneShot', 2000],
    ]);
  });

  // Two ways to reach the second opening. The timer case moves the clock by exactly the 2000 ms
  // that the queued draw of 0 yields; the second wait is not checked, so no draw is queued for it.
  it.each([
    ['the reconnect timer', async (_state: ChatScreenState, world: TestWorld) => world.time.advance(2000)],
    ['"Reconnect Now"', async (state: ChatScreenState) => state.reconnectNow()],
  ])('a later opening that fails at once (%s) adds no second "Connecting..."', async (_case, retry) => {
    const world = new TestWorld();
    world.sockets.failNextOpen.push(refused(), refused());
    world.draws.push(0);
    const { state } = world.createState();
    state.initState();
    await retry(state, world);
    expect(world.logs.filter((l) => l.startsWith('Connecting to WebSocket'))).toHaveLength(2);
    // The second opening starts with one attempt already counted, so it adds nothing, and the
    // entry of the first is still there because no opening has succeeded.
    expect(entries(state.messages)).toEqual([['info', 'Connecting...']]);
    expect(state.reconnectAttempts).toBe(2);
  });

  // The last two columns hold the log lines between opening and scheduling, and the entries left
  // over. A plain `Error` gets no line with socket details. In the second case opening worked, so
  // "Connecting..." is already gone when listening fails.
  it.each([
    [
      'opening fails with a failure that is not a SocketFailure',
      (world: TestWorld) => world.sockets.failNextOpen.push(new Error('no sockets here')),
      ['Error initializing WebSocket connection: Error: no sockets here'],
      [['info', 'Connecting...']],
    ],
    [
      'listening fails after the socket was stored',
      (world: TestWorld) => {
        // A socket someone else already listens to refuses a second listener.
        Object.assign(world.platform, {
          // Opens an ordinary test socket and takes its single listener at once, so the
          // connection's own `listen` is the second one and throws while the socket is already
          // held.
          openSocket: (url: string) => {
            const socket = world.sockets.open(url);
            socket.listen({ onData() {}, onError() {}, onDone() {} });
            return socket;
          },
        });
      },
      ['Error initializing WebSocket connection: Error: A socket can be listened to once'],
      [],
    ],
  ])('%s: one log line, then the loss handling', (_case, arrange, lines, left) => {
    const world = new TestWorld();
    arrange(world);
    world.draws.push(0);
    const { state } = world.createState();
    state.initState();
    expect(world.logs).toEqual([
      'Connecting to WebSocket: ws://chat.test:8443/ws',
      ...lines,
      'Scheduling reconnection attempt 1 in 0:00:02.000000',
    ]);
    expect(entries(state.messages)).toEqual(left);
    // For the second case this means that the socket which could not be listened to was closed as
    // well, not just forgotten.
    expect(world.sockets.liveCount).toBe(0);
    expect(state.isReconnecting).toBe(true);
  });

  it.each([
    [
      'a refused connection (one error event)',
      (socket: { fail(e: unknown): void }) => socket.fail(refused()),
      [
        'WebSocket Stream Error: SocketFailure: Connection refused',
        'SocketFailure Details: Connection refused, Inner exception: Error: connect ECONNREFUSED 127.0.0.1:8443',
      ],
    ],
    [
      'a connection the server ends',
      (socket: { end(): void }) => socket.end(),
      ['WebSocket connection closed'],
    ],
  ])('%s: logs, enters recovery and schedules exactly one attempt', async (_case, lose, lines) => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    // Queued before the loss, because the wait is drawn while the loss is handled. For the first
    // attempt 0.9 gives 3 seconds where 0 would give 2.
    world.draws.push(0.9);
    lose(socket);
    await settle();
    // The whole log is compared, so a loss handled twice would show up as a second scheduling
    // line.
    expect(world.takeLogs()).toEqual([...lines, 'Scheduling reconnection attempt 1 in 0:00:03.000000']);
    expect(world.sockets.liveCount).toBe(0);
    expect(state.isReconnecting).toBe(true);
    expect(state.isLoadingHistory).toBe(true);
    expect(state.reconnectAttempts).toBe(1);
    expect(world.time.latest('oneShot')?.isActive).toBe(true);
    expect(world.time.latest('periodic')?.isActive).toBe(true);
  });

  // Closing finishes asynchronously and may fail on its own. The loss handling does not wait for
  // it, and a failure is only logged.
  it('logs a failed close, later than the loss', async () => {
    const world = new TestWorld();
    const { socket } = await startLive(world);
    socket.closeFailure = new Error('sink already gone');
    socket.fail(refused());
    // Checked before `settle`, when the loss has been reported but the close has not yet had its
    // turn.
    expect(world.logs.some((l) => l.startsWith('Error closing sink'))).toBe(false);
    await settle();
    expect(world.logs.at(-1)).toBe('Error closing sink: Error: sink already gone');
  });
});

describe('scheduling reconnection', () => {
  // The two rows give the shortest and the longest wait of each attempt: 2 to 3 seconds for the
  // first, 8 to 12 for the fourth. Attempts seven and eight share 24 to 30, so the wait has
  // stopped growing by then.
  it.each([
    { draw: 'r = 0', r: 0, delays: [2, 3, 5, 8, 12, 18, 24, 24] },
    { draw: 'r just below 1', r: JUST_BELOW_ONE, delays: [3, 5, 8, 12, 18, 27, 30, 30] },
  ])('eight failed attempts in a row, $draw, wait $delays seconds', async ({ r, delays }) => {
    const world = new TestWorld();
    // One draw is used up per scheduled attempt, so eight are queued in advance.
    world.draws.push(...delays.map(() => r));
    // The opening made by `initState` throws, which schedules attempt 1 without adding a socket to
    // the list. The socket counts below rely on this.
    world.sockets.failNextOpen.push(refused());
    const { state } = world.createState();
    state.initState();
    for (const [index, delay] of delays.entries()) {
      const attempt = index + 1;
      expect(state.reconnectAttempts).toBe(attempt);
      expect(state.nextReconnectTime).toBe(world.time.now + delay * 1000);
      expect(world.logs).toContain(`Scheduling reconnection attempt ${attempt} in ${formatDuration(delay)}`);
      // Empties the log, so that the "Timer fired" line found below can only stem from this round.
      world.takeLogs();
      // Stops one millisecond short, for example at 1999 of 2000, to prove that the attempt does
      // not start early.
      await world.time.advance(delay * 1000 - 1);
      // Attempt n is still waiting, so n - 1 sockets exist: before attempt 3 fires, those of
      // attempts 1 and 2.
      expect(world.sockets.sockets.length).toBe(index);
      await world.time.advance(1);
      expect(world.logs).toContain('Timer fired: Attempting connection...');
      // Each attempt's socket is refused in turn.
      if (attempt < delays.length) world.sockets.last.fail(refused());
      await settle();
    }
    // One socket per attempt. The last is left open, so no ninth attempt is scheduled and no ninth
    // draw is needed.
    expect(world.sockets.sockets.length).toBe(8);
  });

  // Hours are written without padding, minutes and seconds with two digits and the fraction with
  // six. 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence `1:02:05.000000`.
  it.each([
    [3, '0:00:03.000000'],
    [30, '0:00:30.000000'],
    [75, '0:01:15.000000'],
    [3725, '1:02:05.000000'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [2, [0]],
    [3, [JUST_BELOW_ONE]],
    [5, [0, JUST_BELOW_ONE]],
  ])('redraws once a second and stops the countdown at its tick %i', async (delay, draws) => {
    const world = new TestWorld();
    const { state, socket, redraws } = await startLive(world);
    // Attempts 1 and 2 give 2 or 3 and 3 to 5 seconds: the draws pick the attempt and its delay.
    world.draws.push(...draws);
    socket.end();
    // With two draws, the first wait of 2 seconds is cut short by hand and the new socket is lost
    // too. The count was still 1, so this loss schedules attempt 2, whose draw just below 1 gives
    // 5 seconds.
    if (draws.length === 2) {
      state.reconnectNow();
      world.sockets.last.end();
    }
    expect(state.nextReconnectTime).toBe(world.time.now + delay * 1000);
    await settle();
    // Keeps hold of this very timer, so the checks below are about the current countdown and not
    // one stopped earlier.
    const countdown = world.time.latest('periodic');
    for (let tick = 1; tick <= delay; tick++) {
      expect(countdown?.isActive).toBe(true);
      const before = redraws();
      await world.time.advance(1000);
      // At the last tick the attempt starts as well, but a retry adds no entry, so that second
      // still costs a single redraw.
      expect(redraws() - before).toBe(1);
    }
    expect(countdown?.isActive).toBe(false);
    expect(world.logs).toContain('Timer fired: Attempting connection...');
    const before = redraws();
    // The new socket stays silent, so a redraw in these ten seconds could only come from a
    // countdown left running.
    await world.time.advance(10_000);
    expect(redraws()).toBe(before);
  });
});

/** The connection on a state of its own, for the combinations that only its own callers make. */
function bareConnection(world: TestWorld) {
  const store = world.bareStore();
  // The state is handed out as a function because each change puts a new snapshot in the store;
  // one read up front would go stale.
  return { connection: new Connection(store), state: () => store.state };
}

describe('scheduling with a socket still set', () => {
  it('an attempt that falls due while the socket is set is skipped', async () => {
    const world = new TestWorld();
    const { connection } = bareConnection(world);
    connection.connect();
    world.draws.push(0);
    // Scheduled by hand with no loss before it, so the socket from `connect` is still held when
    // the timer fires.
    connection.scheduleReconnection();
    world.takeLogs();
    await world.time.advance(2000);
    // The timer checks the held socket when it fires, not when it is set. Without that check a
    // second socket would be opened beside the first.
    expect(world.logs).toEqual(['Timer fired but skipped: mounted=true, channel=true']);
    expect(world.sockets.sockets).toHaveLength(1);
    expect(world.time.activeTimers).toBe(0);
  });

  it('the first message ends the recovery whenever attempts were counted, even with no loss marked', () => {
    const world = new TestWorld();
    const { connection, state } = bareConnection(world);
    connection.connect();
    connection.scheduleReconnection();
    // The unusual combination under test: an attempt is counted although no loss was marked. The
    // counter alone must be enough to trigger the end of the recovery.
    expect([state().isReconnecting, state().reconnectAttempts]).toEqual([false, 1]);
    world.sockets.last.receive('{"response":"still here"}');
    // The store's entries run oldest first, so the last two are the newest, and the notice stands
    // ahead of the reply that caused it.
    expect(entries(state().entries).slice(-2)).toEqual([
      ['info', 'Reconnected successfully!'],
      ['assistant', 'still here'],
    ]);
    expect(state().reconnectAttempts).toBe(0);
    expect(state().nextReconnectTime).toBeUndefined();
    // Both the pending attempt and its countdown are cancelled. Left alone, the attempt would
    // still fall due later.
    expect(world.time.activeTimers).toBe(0);
  });
});

describe('recovery on the first message after a loss', () => {
  // Brings the state to the point where the retry's socket is open but has said nothing: the loss
  // is still marked and one attempt is still counted. An open socket alone does not end a
  // recovery.
  async function retrying(world: TestWorld) {
    const live = await startLive(world);
    world.draws.push(0);
    live.socket.end();
    await world.time.advance(2000);
    const socket = world.sockets.last;
    expect(socket).not.toBe(live.socket);
    // Starting the attempt leaves the due time in place, now passed.
    expect(live.state.nextReconnectTime).toBe(world.time.now);
    world.takeLogs();
    // `socket` comes after the spread so that it replaces the lost one, while the state and the
    // redraw counter are carried over.
    return { ...live, socket };
  }

  it.each([
    [
      'a reply',
      '{"response":"back"}',
      [
        ['info', 'Reconnected successfully!'],
        ['assistant', 'back'],
      ],
    ],
    [
      'an error frame',
      '{"type":"error","error":"busy"}',
      [
        ['info', 'Reconnected successfully!'],
        ['error', 'busy'],
      ],
    ],
    [
      'an unrecognised frame',
      '{"type":"odd"}',
      [
        ['info', 'Reconnected successfully!'],
        ['error', 'Received unexpected message: {"type":"odd"}'],
      ],
    ],
    ['malformed text', 'not json', [['info', 'Reconnected successfully!']]],
    ['a binary message', new ArrayBuffer(2), [['info', 'Reconnected successfully!']]],
  ])(
    '%s ends the recovery, with "Reconnected successfully!" ahead of its own entry',
    async (_case, frame, expected) => {
      const world = new TestWorld();
      const { state, socket } = await retrying(world);
      // These two inputs make the handler throw, and the exception comes out of `receive`. The
      // checks below are the same for them, which proves that the recovery is completed before the
      // content is parsed.
      const malformed = typeof frame !== 'string' || frame === 'not json';
      if (malformed) expect(() => socket.receive(frame)).toThrow();
      else socket.receive(frame);
      expect(state.isReconnecting).toBe(false);
      expect(state.nextReconnectTime).toBeUndefined();
      expect(state.reconnectAttempts).toBe(0);
      expect(world.time.latest('oneShot')?.isActive).toBe(false);
      expect(world.time.latest('periodic')?.isActive).toBe(false);
      // None of these frames is a history, so the transcript goes on waiting for one although the
      // connection is back.
      expect(state.isLoadingHistory).toBe(true);
      // Oldest first, as the transcript shows them.
      expect(entries([...state.messages].reverse())).toEqual([['user', 'hello'], ...expected]);
      // A message that could not be read does not cost the connection its listener.
      expect(socket.listening).toBe(true);
    },
  );

  // The notice is added first and the history then replaces all entries, so it is never left in
  // the transcript. Unlike the frames above, this one also ends the loading.
  it('a history frame as first message replaces the transcript, "Reconnected successfully!" included', async () => {
    const world = new TestWorld();
    const { state, socket } = await retrying(world);
    socket.receive(historyFrame(2, [{ text: 'old', type: 'assistant' }]));
    expect(entries(state.messages)).toEqual([['assistant', 'old']]);
    expect(state.currentConversationId).toBe(2n);
    expect(state.isLoadingHistory).toBe(false);
    expect(state.isReconnecting).toBe(false);
  });
});

describe('history loads', () => {
  // The wire order is oldest first and the expected lists are newest first. A `null` conversation
  // becomes undefined. Status entries are dropped by type and text together, so "Reconnected at
  // noon" goes as info and stays as error.
  it.each([
    [
      'three elements, oldest first on the wire',
      historyFrame(5, [
        { text: 'a', isUser: true },
        { text: 'b', type: 'text' },
        { text: 'c', type: 'tool_result' },
      ]),
      5n,
      [
        ['tool_result', 'c'],
        ['assistant', 'b'],
        ['user', 'a'],
      ],
    ],
    ['no "history" member', historyFrame(5), 5n, []],
    ['no conversation named', historyFrame(null, [{ text: 'x' }]), undefined, [['assistant', 'x']]],
    [
      'status entries of the history itself go, others stay',
      historyFrame(3, [
        { text: 'Reconnected at noon', type: 'info' },
        { text: 'Reconnected at noon', type: 'error' },
        { text: 'reconnected, lower case', type: 'info' },
        { text: 'Connecting... again', type: 'info' },
      ]),
      3n,
      [
        ['info', 'reconnected, lower case'],
        ['error', 'Reconnected at noon'],
      ],
    ],
  ])('%s', async (_case, frame, id, expected) => {
    const world = new TestWorld();
    const { state, socket, redraws } = await startLive(world);
    // An entry that must be gone afterwards: it proves that the history replaces the transcript
    // and is not added to it.
    state.addMessage(new ChatMessage('earlier', false, 'assistant'));
    await settle();
    const before = redraws();
    const loads = state.historyLoads;
    socket.receive(frame);
    expect(entries(state.messages)).toEqual(expected);
    expect(state.currentConversationId).toBe(id);
    expect(state.isLoadingHistory).toBe(false);
    // Asked for or not, a load starts the transcript anew.
    expect(state.historyLoads).toBe(loads + 1);
    await settle();
    // Transcript, conversation, loading flag and load count change together, at the cost of one
    // redraw.
    expect(redraws()).toBe(before + 1);
  });

  it('a malformed history changes nothing', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    // The switch leaves the history loading and conversation 2 selected, so taking over any part
    // of the broken frame, such as its conversation 7, would be visible.
    state.switchConversation(2n);
    const messages = [...state.messages];
    const loads = state.historyLoads;
    // The first element is fine and only the second is not, which shows that a frame is taken
    // whole or not at all.
    expect(() => socket.receive(historyFrame(7, [{ text: 'fine' }, 'not an object']))).toThrow();
    expect(state.messages).toEqual(messages);
    expect(state.historyLoads).toBe(loads);
    expect(state.currentConversationId).toBe(2n);
    expect(state.isLoadingHistory).toBe(true);
  });

  it('loads 100,000 entries in order', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const history = Array.from({ length: 100_000 }, (_, i) => ({ text: String(i) }));
    socket.receive(historyFrame(1, history));
    expect(state.messages.length).toBe(100_000);
    // Newest first: the last element on the wire, "99999", is at index 0 and the first, "0", at
    // index 99,999.
    expect(state.messages[0].text).toBe('99999');
    expect(state.messages[99_999].text).toBe('0');
  });
});

it('a new socket removes only the info entries that mention the connection', async () => {
  const world = new TestWorld();
  const { state, socket } = await startLive(world);
  // Added as plain messages, so they can be recognised only by type and text. Both the type `info`
  // and the exact case of the words are needed for removal.
  for (const [type, text] of [
    ['info', 'Please select or load a conversation.'],
    ['info', 'Reconnected successfully!'],
    ['error', 'Reconnected successfully!'],
    ['info', 'Connecting...'],
    ['info', 'reconnected in lower case'],
    ['info', 'Was Reconnected from history'],
  ]) {
    state.addMessage(new ChatMessage(text, false, type));
  }
  socket.end();
  // Opens a new socket at once, and it is the successful opening that removes the entries, not the
  // loss before it.
  state.reconnectNow();
  expect(entries(state.messages)).toEqual([
    ['info', 'reconnected in lower case'],
    ['error', 'Reconnected successfully!'],
    ['info', 'Please select or load a conversation.'],
    ['user', 'hello'],
  ]);
});

describe('"Reconnect Now"', () => {
  // Both triggers must behave alike and differ only in the line they log.
  it.each<[string, (state: ChatScreenState, world: TestWorld) => void, string]>([
    ['"Reconnect Now"', (state) => state.reconnectNow(), 'Reconnect Now button pressed.'],
    [
      'the network back (online again, or a phone that wakes)',
      (_state, world) => world.networkIsBack(),
      'Network back: attempting connection...',
    ],
  ])(
    '%s during a countdown stops both timers, clears the due time and tries at once',
    async (_case, press, line) => {
      const world = new TestWorld();
      const { state, socket } = await startLive(world);
      socket.end();
      await settle();
      // Taken before the press, so that the checks below are about the timers that were running at
      // that moment.
      const [reconnect, countdown] = [world.time.latest('oneShot'), world.time.latest('periodic')];
      world.takeLogs();
      press(state, world);
      expect(world.takeLogs()).toEqual([line, 'Connecting to WebSocket: ws://chat.test:8443/ws']);
      expect(reconnect?.isActive).toBe(false);
      expect(countdown?.isActive).toBe(false);
      expect(state.nextReconnectTime).toBeUndefined();
      // A manual try is not counted and does not reset the count, so another loss goes on to
      // attempt 2 with its longer wait.
      expect(state.reconnectAttempts).toBe(1);
      expect(state.isReconnecting).toBe(true);
      expect(world.sockets.last.listening).toBe(true);
      expect(state.messages.some((m) => m.text === 'Connecting...')).toBe(false);
    },
  );

  it('replaces a socket still waiting for its first message by closing it, unheard', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    socket.end();
    await settle();
    state.reconnectNow();
    const waiting = world.sockets.last;
    world.takeLogs();
    // The second press comes while the first one's socket is open but silent. It is replaced even
    // though it might still have answered.
    state.reconnectNow();
    const replacement = world.sockets.last;
    await settle();
    expect(waiting.closedByClient).toBe(true);
    expect(waiting.listening).toBe(false);
    // Neither a close line nor a scheduling line: closing the replaced socket is not treated as a
    // loss, which would start another countdown beside the new socket.
    expect(world.takeLogs()).toEqual([
      'Reconnect Now button pressed.',
      'Connecting to WebSocket: ws://chat.test:8443/ws',
    ]);
    expect(replacement.listening).toBe(true);
    expect(state.reconnectAttempts).toBe(1);
    expect(world.time.activeTimers).toBe(0);
    expect(world.sockets.liveCount).toBe(1);
    // The highest number of sockets ever live at once: the old one is closed before its
    // replacement is opened, not after.
    expect(world.sockets.maxLive).toBe(1);
  });

  it('ignores a replaced socket that goes on talking after it was cancelled', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    socket.end();
    await settle();
    state.reconnectNow();
    const faulty = world.sockets.last;
    // Makes the test socket deliver events even after its listener was cancelled, so the
    // connection has to tell by itself that they come from a socket it no longer holds.
    faulty.honoursCancel = false;
    state.reconnectNow();
    const current = world.sockets.last;
    await settle();
    world.takeLogs();
    // Taken seriously, this reply would end the recovery and reset the count, and the `end` after
    // it would schedule another attempt. The checks below rule out both.
    faulty.receive('{"response":"stale"}');
    faulty.end();
    await settle();
    expect(world.logs).toEqual([]);
    expect(state.isReconnecting).toBe(true);
    expect(state.reconnectAttempts).toBe(1);
    expect(state.messages.some((m) => m.text === 'stale')).toBe(false);
    expect(current.listening).toBe(true);
  });
});

it('keeps at most one socket live through losses, retries and manual reconnects', async () => {
  const world = new TestWorld();
  const { state, socket } = await startLive(world);
  socket.fail(refused());
  // Thirty seconds are as long as the longest wait, so the scheduled attempt has certainly been
  // made whatever was drawn.
  await world.time.advance(30_000);
  state.reconnectNow();
  state.reconnectNow();
  // The first message on this socket ends the recovery, so the loss that follows starts counting
  // from 1 again.
  world.sockets.last.receive(historyFrame(1, []));
  world.sockets.last.end();
  await world.time.advance(30_000);
  state.dispose();
  // Five sockets come up: the first, the timed retry, the two manual ones and the retry after the
  // second loss.
  expect(world.sockets.sockets.length).toBeGreaterThan(4);
  expect(world.sockets.maxLive).toBe(1);
  expect(world.sockets.liveCount).toBe(0);
});

describe('the network back', () => {
  it('while connected, or once the screen is gone, changes nothing', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    // The signal matters only while there is something to recover: with a live socket it neither
    // logs nor opens another.
    world.networkIsBack();
    expect(world.logs).toEqual([]);
    expect(world.sockets.sockets).toHaveLength(1);
    expect(world.networkListeners).toBe(1);
    state.dispose();
    // Disposing removes the listener, so a later signal from the platform cannot reach a screen
    // that is gone.
    expect(world.networkListeners).toBe(0);
  });
});

describe('the offer remembered on the device', () => {
  // `JSON.stringify` leaves out members that are undefined, so calling this without an argument
  // gives a frame with no `extensions` at all.
  const history = (extensions?: unknown) =>
    JSON.stringify({ type: 'load_history', conversation_id: 1, history: [], extensions });
  // The key ends in the server's origin, so an offer is remembered for that server and not for the
  // client as a whole.
  const stored = (world: TestWorld) => world.storage.items.get('vorrin.offer:https://chat.test:8443');

  it('is each history frame offer, and a state made later starts with it before any socket', async () => {
    const world = new TestWorld();
    const first = world.createState().state;
    expect(first.getSnapshot().lastOffer).toEqual([]);
    first.initState();
    world.sockets.last.receive(history({ version: 1, features: ['stream', 'outbox'] }));
    expect(first.getSnapshot().lastOffer).toEqual(['stream', 'outbox']);
    expect(stored(world)).toBe('["stream","outbox"]');
    // A later history frame of the same socket (another conversation shown) brings the offer anew.
    world.sockets.last.receive(history({ version: 1, features: ['outbox'] }));
    // The newer offer replaces the stored one and is not merged with it: "stream" is gone.
    expect(stored(world)).toBe('["outbox"]');
    first.dispose();

    const next = world.createState().state;
    // `initState` has not been called on the second state, so no socket was opened for it and the
    // offer can only come from storage.
    expect(world.sockets.sockets).toHaveLength(1);
    expect(next.getSnapshot().lastOffer).toEqual(['outbox']);
    await settle();
  });

  // An offer of another version counts as no offer, even though it lists a feature the client
  // would otherwise remember.
  it.each([
    ['no extensions', undefined],
    ['extensions of another version', { version: 2, features: ['outbox'] }],
  ])('is forgotten on a history frame with %s', (_case, extensions) => {
    const world = new TestWorld();
    // Stored before the state is created, because the offer is read at creation.
    world.storage.items.set('vorrin.offer:https://chat.test:8443', '["outbox"]');
    const { state } = world.createState();
    state.initState();
    world.sockets.last.receive(history(extensions));
    expect(state.getSnapshot().lastOffer).toEqual([]);
    // The item is removed, not overwritten with an empty list, and a state created afterwards
    // starts with no offer.
    expect(stored(world)).toBeUndefined();
    expect(world.createState().state.getSnapshot().lastOffer).toEqual([]);
  });
});
