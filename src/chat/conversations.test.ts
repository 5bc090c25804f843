/*
 * Drives the chat state through its conversation actions (load, create, switch, rename) in a
 * TestWorld, and checks trimName on its own. The world's fake HTTP side takes answers in two ways:
 * reply sets one up before the call, while release answers a request that is already waiting,
 * which lets a case act between request and answer. Results are read from the state's fields, the
 * socket's sent frames, the toolkit's records and the log. startLive hands over a state that is
 * already connected, with conversations 1 and 2 loaded, 1 current and one GET on record, so later
 * requests are counted from there.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../model/chatMessage';
import { trimName } from './conversations';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';
import { TextBuffer } from './textBuffer';

/**
 * The characters trimName must strip from both ends. The built-in trim would not do: it leaves
 * U+0085 in place, though it does remove U+FEFF.
 */
const WHITE_SPACE =
  '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/**
 * Reduces entries to type and text, so that a comparison does not depend on their other fields.
 */
const entries = (messages: readonly ChatMessage[]) => messages.map((m) => [m.type, m.text]);
/**
 * Ids are bigints, and a template string prints them without the n suffix: id 4n named Work gives
 * "4:Work".
 */
const names = (state: { conversations: readonly { id: bigint; name: string }[] }) =>
  state.conversations.map((c) => `${c.id}:${c.name}`);
/**
 * Keeps the order of sending and drops host and query, so one comparison checks which requests
 * went out and in what sequence.
 */
const requests = (world: TestWorld) =>
  world.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('fetchConversations', () => {
  it('starts the list request before the socket, and loads the list', async () => {
    const world = new TestWorld();
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":4,"name":"Work"},{"id":5}]' });
    // Taken before the override below, so that the wrapper can still open the real fake socket
    // instead of calling itself.
    const opener = world.platform.openSocket;
    // No request count can be -1, so the check below also fails if the socket is never opened.
    let requestsAtOpen = -1;
    const { state } = world.createState();
    // Replacing the method after createState still takes effect, because the connection looks up
    // openSocket on the platform at the moment it connects.
    Object.assign(world.platform, {
      openSocket: (url: string) => {
        requestsAtOpen = world.http.requests.length;
        return opener(url);
      },
    });
    state.initState();
    expect(requestsAtOpen).toBe(1);
    expect(state.isLoadingConversations).toBe(true);
    await settle();
    // The second element came without a name, so its label is built from the id.
    expect(names(state)).toEqual(['4:Work', '5:Conversation 5']);
    expect(state.isLoadingConversations).toBe(false);
  });

  // Success means status 200 exactly: a 204 is a failure too. One bad element rejects the whole
  // list, so the readable id 8 beside it must not appear either.
  it.each([
    ['a 500 reply', { status: 500 }, 'Exception: Failed to load conversations: 500'],
    ['a 204 reply', { status: 204 }, 'Exception: Failed to load conversations: 204'],
    [
      'an unreadable element',
      { status: 200, body: '[{"id":8},{"id":"9"}]' },
      'TypeError: Invalid conversation: "id" must be an integer',
    ],
    ['no connection', { error: new Error('connect ECONNREFUSED') }, 'Error: connect ECONNREFUSED'],
  ])('%s keeps the previous list and reports once', async (_case, outcome, description) => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    world.http.reply('GET', '/conversations', outcome);
    await state.fetchConversations();
    expect(world.logs).toEqual([`Error fetching conversations: ${description}`]);
    // The same description goes to the log and to an error entry, which stands at index 0 of the
    // transcript.
    expect(entries(state.messages)[0]).toEqual(['error', `Error fetching conversations: ${description}`]);
    expect(names(state)).toEqual(['1:First', '2:Second']);
    expect(state.isLoadingConversations).toBe(false);
  });

  it('overlapping loads: the first to end clears the flag, the last success stays', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    const first = state.fetchConversations();
    const second = state.fetchConversations();
    world.http.release('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"A"}]' });
    await first;
    // The second request is still unanswered here. The flag is a plain boolean and not a count of
    // running loads, so the first one to finish turns it off.
    expect(state.isLoadingConversations).toBe(false);
    world.http.release('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"B"}]' });
    await second;
    expect(names(state)).toEqual(['1:B']);
  });

  it.each([
    ['a list', { status: 200, body: '[{"id":9}]' }, []],
    [
      'a failure',
      { status: 503 },
      ['Error fetching conversations: Exception: Failed to load conversations: 503'],
    ],
  ])('%s arriving after dispose changes nothing', async (_case, outcome, logs) => {
    const world = new TestWorld();
    const { state, redraws } = world.createState();
    // Starts the list request, which has no answer set up and so is still waiting when dispose
    // runs.
    state.initState();
    state.dispose();
    await settle();
    // Counted after dispose, so that a redraw caused by the late answer would show as a
    // difference.
    const seen = redraws();
    world.http.release('GET', '/conversations', outcome);
    await settle();
    // Connecting has already logged a line of its own, "Connecting to WebSocket", and slice(1)
    // leaves it out. A failure is still logged after dispose, while a list that arrives late
    // leaves no trace.
    expect(world.logs.slice(1)).toEqual(logs);
    expect(state.conversations).toEqual([]);
    // The flag stays as initState left it, because nothing writes to the state after dispose, not
    // even the end of the load.
    expect(state.isLoadingConversations).toBe(true);
    expect(state.messages).toEqual([]);
    expect(redraws()).toBe(seen);
  });
});

describe('createNewConversation', () => {
  it('creates, reloads the list, then switches to the new conversation', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    world.http.reply('POST', '/conversations', { status: 201, body: '{"id":7,"name":"New"}' });
    world.http.reply('GET', '/conversations', {
      status: 200,
      body: '[{"id":1,"name":"First"},{"id":7,"name":"New"}]',
    });
    await state.createNewConversation();
    // The first GET belongs to startLive. The POST and the second GET are what creating a
    // conversation adds.
    expect(requests(world)).toEqual(['GET /conversations', 'POST /conversations', 'GET /conversations']);
    expect(world.http.requests[1].body).toBe('');
    expect(world.logs).toEqual(['Switching to conversation: 7']);
    expect(socket.sent).toEqual(['{"type":"switch_conversation","conversation_id":7}']);
    expect(state.currentConversationId).toBe(7n);
    expect(names(state)).toEqual(['1:First', '7:New']);
    expect(world.toolkit.drawerCloses).toBe(1);
    expect(world.toolkit.dialogCloses).toBe(0);
  });

  it('switches only once the reload has ended, whatever its outcome', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    world.http.reply('POST', '/conversations', { status: 201, body: '{"id":7,"name":"New"}' });
    // Only the POST has an answer ready, so the call stops at the reload and the state in between
    // can be examined.
    const creating = state.createNewConversation();
    await settle();
    expect(requests(world).at(-1)).toBe('GET /conversations');
    expect(socket.sent).toEqual([]);
    expect(state.currentConversationId).toBe(1n);
    // A failed reload must not cost the user the new conversation: the switch to 7 follows all the
    // same.
    world.http.release('GET', '/conversations', { status: 500 });
    await creating;
    expect(socket.sent).toEqual(['{"type":"switch_conversation","conversation_id":7}']);
    expect(state.currentConversationId).toBe(7n);
  });

  it.each([
    ['a success', { status: 201, body: '{"id":7}' }, []],
    [
      'a failure',
      { status: 500 },
      ['Error creating conversation: Exception: Failed to create conversation: 500'],
    ],
  ])('%s arriving after dispose is at most logged', async (_case, outcome, logs) => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    const creating = state.createNewConversation();
    state.dispose();
    const messages = [...state.messages];
    world.http.release('POST', '/conversations', outcome);
    await creating;
    expect(world.logs).toEqual(logs);
    // Even after a successful POST no reload follows, since the screen that would show the list
    // has gone.
    expect(requests(world)).toEqual(['GET /conversations', 'POST /conversations']);
    expect(state.messages).toEqual(messages);
    expect(state.currentConversationId).toBe(1n);
    expect(socket.sent).toEqual([]);
  });

  it('a reply without an id reloads the list and selects nothing', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    // Status 201 makes this a success, so the list is reloaded, but with no id there is nothing to
    // switch to and the drawer stays open.
    world.http.reply('POST', '/conversations', { status: 201, body: '{}' });
    world.http.reply('GET', '/conversations', { status: 200, body: '[]' });
    await state.createNewConversation();
    expect(requests(world).at(-1)).toBe('GET /conversations');
    expect(state.currentConversationId).toBe(1n);
    expect(socket.sent).toEqual([]);
    expect(world.toolkit.drawerCloses).toBe(0);
  });

  // Creation accepts 201 alone. A 200 is reported as a failure although its body holds a usable
  // id.
  it.each([
    ['status 200', { status: 200, body: '{"id":3}' }, 'Exception: Failed to create conversation: 200'],
    ['no connection', { error: new Error('socket hang up') }, 'Error: socket hang up'],
  ])('a failure (%s) is reported and nothing is reloaded', async (_case, outcome, description) => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    world.http.reply('POST', '/conversations', outcome);
    await state.createNewConversation();
    expect(requests(world)).toEqual(['GET /conversations', 'POST /conversations']);
    expect(world.logs).toEqual([`Error creating conversation: ${description}`]);
    expect(entries(state.messages)[0]).toEqual(['error', `Error creating conversation: ${description}`]);
  });
});

describe('switchConversation', () => {
  it('empties the transcript, marks the history loading, sends the switch frame and closes the drawer', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    state.switchConversation(2n);
    expect(world.logs).toEqual(['Switching to conversation: 2']);
    expect(state.messages).toEqual([]);
    expect(state.currentConversationId).toBe(2n);
    expect(state.isLoadingHistory).toBe(true);
    expect(socket.sent).toEqual(['{"type":"switch_conversation","conversation_id":2}']);
    expect(world.toolkit.drawerCloses).toBe(1);
    // The transcript stays empty until the server's history frame for the chosen conversation
    // fills it.
    socket.receive(historyFrame(2, [{ text: 'two' }]));
    expect(entries(state.messages)).toEqual([['assistant', 'two']]);
  });

  // In the second case the id differs from the current one, 2 against 1. Ending the socket is what
  // puts the state into loading, and that alone must block the switch.
  it.each([
    ['the current conversation', 1n, async () => {}],
    ['any row while the history is loading', 2n, async (world: TestWorld) => world.sockets.last.end()],
  ])('%s only closes the drawer', async (_case, id, before) => {
    const world = new TestWorld();
    const { state, socket, redraws } = await startLive(world);
    await before(world);
    await settle();
    // Losing the socket logs lines of its own. They are taken away here so that the empty log
    // below speaks for switchConversation alone.
    world.takeLogs();
    // The messages are copied into a new array, so the comparison below still holds the earlier
    // content if the list were changed in place.
    const [messages, current, seen] = [[...state.messages], state.currentConversationId, redraws()];
    state.switchConversation(id);
    await settle();
    expect(world.toolkit.drawerCloses).toBe(1);
    expect(world.logs).toEqual([]);
    expect(socket.sent).toEqual([]);
    expect(state.messages).toEqual(messages);
    expect(state.currentConversationId).toBe(current);
    expect(redraws()).toBe(seen);
  });
});

describe('renaming', () => {
  it.each([
    ['', 'empty'],
    ['   \t\n', 'blank'],
    ['\u0085\u00a0\u3000\ufeff', 'only wide white space'],
  ])('%j (%s) gives the orange snack bar and keeps the dialog open', async (text) => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    const buffer = new TextBuffer(text);
    state.submitRename(1n, buffer);
    expect(world.toolkit.snackBars).toEqual([
      { text: 'Name cannot be empty', meaning: 'warning', durationMs: 4000 },
    ]);
    expect(world.toolkit.dialogCloses).toBe(0);
    expect(buffer.text).toBe(text);
    // The one request is the list load from startLive, so no PUT was sent for a blank name.
    expect(world.http.requests).toHaveLength(1);
  });

  it('sends the trimmed name, closes the dialog and reloads the list', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    world.http.reply('PUT', '/conversations/1/name', { status: 200, body: '{"id":1,"name":"Plans"}' });
    // The reloaded name differs on purpose from the one in the PUT answer, so the final check
    // proves that the list shown comes from the reload.
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"Plans ü"}]' });
    state.submitRename(1n, new TextBuffer('\u2003 Plans ü \u0085'));
    // Checked before settle: the dialog closes at once and does not wait for the server's answer.
    expect(world.toolkit.dialogCloses).toBe(1);
    await settle();
    expect(world.http.requests[1]).toMatchObject({ method: 'PUT', body: '{"name":"Plans ü"}' });
    expect(requests(world).at(-1)).toBe('GET /conversations');
    expect(names(state)).toEqual(['1:Plans ü']);
    expect(world.toolkit.snackBars).toEqual([]);
  });

  it('a refusal shows the red snack bar and reloads nothing', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    world.http.reply('PUT', '/conversations/9/name', {
      status: 404,
      body: '{"detail":"Conversation not found"}',
    });
    const messages = [...state.messages];
    state.submitRename(9n, new TextBuffer('Nine'));
    await settle();
    // The detail field of the error body is appended to the status. The log and the snack bar
    // share this description but put different prefixes before it.
    const description = 'Exception: Failed to rename conversation: 404 Conversation not found';
    expect(world.logs).toEqual([`Error renaming conversation: ${description}`]);
    expect(world.toolkit.snackBars).toEqual([
      { text: `Error renaming: ${description}`, meaning: 'error', durationMs: 4000 },
    ]);
    expect(requests(world)).toEqual(['GET /conversations', 'PUT /conversations/9/name']);
    // Unlike a failed load or creation, a failed rename adds no error entry to the transcript.
    expect(state.messages).toEqual(messages);
    expect(names(state)).toEqual(['1:First', '2:Second']);
  });

  it('a refusal after dispose is only logged', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    state.submitRename(1n, new TextBuffer('Late'));
    state.dispose();
    world.http.release('PUT', '/conversations/1/name', { status: 500, body: '{"detail":"down"}' });
    await settle();
    expect(world.logs.at(-1)).toBe(
      'Error renaming conversation: Exception: Failed to rename conversation: 500 down',
    );
    expect(world.toolkit.snackBars).toEqual([]);
  });

  it('the dialog opens with a buffer of its own whose whole text is selected after a zero-delay task', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    state.showRenameDialog(1n, 'First');
    const [{ id, buffer }] = world.toolkit.dialogs;
    expect(id).toBe(1n);
    expect(buffer.text).toBe('First');
    expect(buffer).not.toBe(state.messageController);
    // The whole name, 5 characters, is already selected on opening, before the delayed task has
    // run.
    expect(buffer.selection).toEqual({ start: 0, end: 5 });
    // A click inside the name before the task runs: the task still selects the whole name.
    buffer.setSelection(2, 2);
    await world.time.advance(0);
    expect(buffer.selection).toEqual({ start: 0, end: 5 });
  });

  it('keys typed before the selection task are kept: the task selects nothing then', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    state.showRenameDialog(1n, 'First');
    const [{ buffer }] = world.toolkit.dialogs;
    // A key replaces the selection, as a text field does.
    const type = (key: string) => {
      const { start, end } = buffer.selection;
      // Relies on setText leaving the caret behind the new text, so that the next key is appended.
      buffer.setText(buffer.text.slice(0, start) + key + buffer.text.slice(end));
    };
    type('T');
    await world.time.advance(0);
    // With "First" selected from 0 to 5, T leaves "T". Had the task then selected everything
    // again, y would replace it and give "y" instead of "Ty".
    type('y');
    expect(buffer.text).toBe('Ty');
  });

  it('the selection task does nothing once the screen has gone', async () => {
    const world = new TestWorld();
    const { state } = await startLive(world);
    state.showRenameDialog(1n, 'First');
    world.toolkit.dialogs[0].buffer.setSelection(2, 2);
    state.dispose();
    // dispose must cancel the pending selection task along with the other timers. The caret set at
    // 2 then stays where it was.
    expect(world.time.activeTimers).toBe(0);
    await world.time.advance(0);
    expect(world.toolkit.dialogs[0].buffer.selection).toEqual({ start: 2, end: 2 });
  });

  it.each([
    [' a ', 'a'],
    ['\u0085name\u0085', 'name'],
    ['in side', 'in side'],
    ['\u200bzero width\u200b', '\u200bzero width\u200b'],
    // Every member of the set, at both ends.
    [`${WHITE_SPACE}x y${WHITE_SPACE}`, 'x y'],
    // Their neighbours, and the Mongolian vowel separator that older tables listed, stay.
    ...[
      '\u0008',
      '\u000e',
      '\u001f',
      '\u0084',
      '\u180e',
      '\u200b',
      '\u2027',
      '\u202a',
      '\u205e',
      '\u2060',
    ].map((c) => [`${c}x${c}`, `${c}x${c}`]),
  ])('trimName(%j) is %j', (text, expected) => {
    // Only the ends are trimmed: the space inside "x y" survives, and so does a zero-width space
    // at either end, as it is not in the set.
    expect(trimName(text)).toBe(expected);
  });
});
