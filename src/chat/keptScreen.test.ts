/*
 * Checks how a copy of the screen kept on the device is merged into the chat state, turned into a
 * record and back, and written, recalled or removed by a running store. The transition and record
 * tests call pure functions on fixed data. The store tests build a first state through firstVisit,
 * then start a second one from the same TestWorld, whose device store carries the copy between
 * them. Order matters there: replies are set up before initState, and the fake clock must pass
 * KEEP_DELAY_MS before a write can be counted.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { ConversationInfo } from '../model/conversationInfo';
import { HistoryLoad } from '../net/protocol';
import { type ChatSnapshot, initialChatState, type KeptView, NOTHING_KEPT } from './chatSnapshot';
import { chatTransition } from './chatState';
import { decodeKept, encodeKept } from './keptRecord';
import { KEEP_DELAY_MS, KEPT_ENTRIES } from './keptScreen';
import { drawsMarkdown, titleNote } from './screenRules';
import { connectingEntry } from './statusEntries';
import { settle } from './testing/fakeTime';
import { BASE_URL, TestWorld } from './testing/testPlatform';

/**
 * The key holds the server's base URL, so a copy belongs to one server.
 */
const KEY = `screen:${BASE_URL}`;
const OUTBOX = ['stream', 'markdown', 'outbox'];
const entry = (text: string, isUser = false) => new ChatMessage(text, isUser, isUser ? 'user' : 'assistant');
/**
 * Putting the type before the text lets one comparison check order, kind and wording, as in 'user:
 * Where to?'.
 */
const shown = (state: Pick<ChatSnapshot, 'entries'>) => state.entries.map((e) => `${e.type}: ${e.text}`);
const conversation = (id: bigint, name: string) =>
  ConversationInfo.fromJson(
    new Map<string, bigint | string>([
      ['id', id],
      ['name', name],
    ]),
  );
const keptView: KeptView = {
  conversations: [conversation(5n, 'Trip'), conversation(6n, 'Recipes')],
  conversationId: 5n,
  entries: [entry('Where to?', true), entry('The coast.')],
};
/**
 * Senders alternate by position, starting with the user: of three texts, the first and third are
 * the user's. Without `features` the frame has no `extensions` key at all, which differs from
 * offering an empty list.
 */
const history = (id: number, texts: string[], features?: string[]) =>
  JSON.stringify({
    type: 'load_history',
    conversation_id: id,
    history: texts.map((text, i) => ({ text, isUser: i % 2 === 0 })),
    ...(features && { extensions: { version: 1, features } }),
  });
const listBody = '[{"id":5,"name":"Trip"},{"id":7,"name":"New one"}]';

describe('the device copy in the transitions', () => {
  const starting = { ...initialChatState(OUTBOX), entries: [connectingEntry()] };
  const recalled = chatTransition(starting, { type: 'keptScreenRecalled', view: keptView });

  // Each row names only the fields that the recall must change; the test body holds the remaining
  // ones to their earlier values.
  it.each<[string, ChatSnapshot, Partial<ChatSnapshot>, string[]]>([
    [
      'before the server has said anything, fills the transcript (connection entries after it) and the list',
      starting,
      {
        currentConversationId: 5n,
        conversations: keptView.conversations,
        kept: { transcript: true, list: true },
      },
      ['user: Where to?', 'assistant: The coast.', 'info: Connecting...'],
    ],
    [
      'after a history, fills only the list',
      { ...starting, entries: [], currentConversationId: 1n, historyLoads: 1, isLoadingHistory: false },
      { conversations: keptView.conversations, kept: { transcript: false, list: true } },
      [],
    ],
    [
      'after the list, even an empty one, fills only the transcript',
      { ...starting, listLoaded: true, isLoadingConversations: false },
      { currentConversationId: 5n, kept: { transcript: true, list: false } },
      ['user: Where to?', 'assistant: The coast.', 'info: Connecting...'],
    ],
  ])('%s', (_case, before, changed, entries) => {
    const after = chatTransition(before, { type: 'keptScreenRecalled', view: keptView });
    // The entries are taken out because they are compared as text below. What is left must equal
    // the old state plus the row's changes, so a field that changes unexpectedly fails the row
    // too.
    const { entries: _before, ...rest } = before;
    const { entries: _after, ...restAfter } = after;
    expect(restAfter).toEqual({ ...rest, ...changed });
    expect(shown(after)).toEqual(entries);
  });

  it('after both the list and a history, changes nothing', () => {
    const answered = { ...starting, listLoaded: true, historyLoads: 1, currentConversationId: 1n };
    // `toBe` asks for the very same object, not an equal one: a recall that comes too late must
    // not produce a new state.
    expect(chatTransition(answered, { type: 'keptScreenRecalled', view: keptView })).toBe(answered);
  });

  it("is marked until the server's own list and history replace it; a switch ends the copy's transcript", () => {
    expect(titleNote(recalled)).toBe('Not up to date');
    // An empty list from the server still counts as its answer: the list's mark goes, while the
    // transcript's mark alone keeps the note up.
    const listed = chatTransition(recalled, { type: 'conversationsLoaded', conversations: [] });
    expect([listed.kept, titleNote(listed)]).toEqual([{ transcript: true, list: false }, 'Not up to date']);
    const loaded = chatTransition(listed, { type: 'historyLoaded', load: new HistoryLoad(5n, [entry('x')]) });
    expect([loaded.kept, titleNote(loaded), shown(loaded)]).toEqual([
      NOTHING_KEPT,
      undefined,
      ['assistant: x'],
    ]);

    // This starts again from `recalled`, where both marks are set. The kept transcript belonged to
    // conversation 5, so choosing 6 ends its mark but not the list's.
    const switched = chatTransition(recalled, { type: 'conversationSelected', id: 6n });
    expect(switched.kept).toEqual({ transcript: false, list: true });
    // The list's own failure leaves the copy in place, still marked.
    expect(chatTransition(recalled, { type: 'conversationsFailed' }).kept).toEqual(recalled.kept);
  });

  // `features` is empty in both rows, so the result can come only from the last offer: OUTBOX
  // includes 'markdown', the second row's offer does not.
  it.each([
    ['the copy, with Markdown offered last time', OUTBOX, [], true],
    ['the copy, without', ['outbox'], [], false],
  ])('draws %s as the server offered it', (_case, lastOffer, features, markdown) => {
    const state = chatTransition(
      { ...initialChatState(lastOffer), features },
      { type: 'keptScreenRecalled', view: keptView },
    );
    expect(drawsMarkdown(state)).toBe(markdown);
  });
});

describe('the record of the device copy', () => {
  it('reads back what it was given, tool details with their 64-bit integers included', () => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so any
    // detour through a number shows up as a difference.
    const tool = new ChatMessage('clock', false, 'tool_request', new Map([['id', 9007199254740993n]]));
    const view = { ...keptView, entries: [...keptView.entries, tool] };
    // Structured cloning drops class prototypes and refuses functions, so passing through it
    // proves that the record is plain data.
    const back = decodeKept(structuredClone(encodeKept(view)));
    expect(back).toEqual(view);
    // `toEqual` ignores an object's class, so this needs its own check.
    expect(back?.entries[2]).toBeInstanceOf(ChatMessage);
    expect(decodeKept(encodeKept({ ...view, conversationId: undefined }))?.conversationId).toBeUndefined();
  });

  const good = encodeKept(keptView);
  // Each record differs from the good one in a single field. '[{"id":"5"}]' is valid JSON and an
  // array, so it gets as far as ConversationInfo.fromJson, and '[1]' parses too but is no Map.
  // Both end in an exception that decodeKept turns into undefined.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['another version', { ...good, version: 2 }],
    ['a list that does not read', { ...good, conversations: '[{"id":"5"}]' }],
    ['an id that is not a number', { ...good, conversationId: '5; drop' }],
    ['an entry without text', { ...good, entries: [{ isUser: true, type: 'user' }] }],
    ['tool details that are not an object', { ...good, entries: [{ ...good.entries[0], toolInfo: '[1]' }] }],
  ])('reads %s as no copy', (_case, record) => {
    expect(decodeKept(record)).toBeUndefined();
  });
});

/** A first visit to a server: its list and a history with `features`, written down once the writes are due. */
async function firstVisit(
  world: TestWorld,
  features: string[] | undefined,
  texts = ['Where to?', 'The coast.'],
) {
  world.http.reply('GET', '/conversations', { status: 200, body: listBody });
  const { state } = world.createState();
  state.initState();
  world.sockets.last.receive(history(5, texts, features));
  // The list's reply has to land before the clock moves, so that the write holds both list and
  // history; the second settle lets the write itself finish.
  await settle();
  await world.time.advance(KEEP_DELAY_MS);
  await settle();
  return state;
}

describe('the store with a server that offered the outbox', () => {
  it('keeps the list and transcript, and on the next start draws them at once, marked, until the server answers', async () => {
    const world = new TestWorld();
    const first = await firstVisit(world, OUTBOX);
    // The list and the history arrived separately, yet they share one write.
    expect(world.deviceStore.writes).toBe(1);
    first.dispose();

    // The next start, with the server not answering yet.
    const { state } = world.createState();
    state.initState();
    await settle();
    const kept = state.getSnapshot();
    expect(shown(kept)).toEqual(['user: Where to?', 'assistant: The coast.']);
    expect(kept.conversations.map((c) => c.name)).toEqual(['Trip', 'New one']);
    expect([kept.currentConversationId, kept.isLoadingHistory, titleNote(kept)]).toEqual([
      5n,
      true,
      'Not up to date',
    ]);

    world.http.release('GET', '/conversations', { status: 200, body: '[{"id":5,"name":"Trip (renamed)"}]' });
    await settle();
    // The new list clears only its own mark; the transcript on screen is still the copy's.
    expect(titleNote(state.getSnapshot())).toBe('Not up to date');
    world.sockets.last.receive(history(5, ['Where to?', 'The coast.', 'And then?'], OUTBOX));
    expect(shown(state.getSnapshot())).toEqual([
      'user: Where to?',
      'assistant: The coast.',
      'user: And then?',
    ]);
    expect(titleNote(state.getSnapshot())).toBeUndefined();
  });

  it('keeps the newest entries without the connection entries or a reply still growing, in one write per burst', async () => {
    const world = new TestWorld();
    // Five more than the copy may hold. With the three messages added below, eight are too many,
    // so the kept ones should run from 'm8' to 'three'.
    const texts = Array.from({ length: KEPT_ENTRIES + 5 }, (_, i) => `m${i}`);
    const state = await firstVisit(world, OUTBOX, texts);
    expect(world.deviceStore.writes).toBe(1);
    // The clock stands still from here until the advance below, so all these changes fall into one
    // burst and the write count goes from 1 to 2.
    state.addMessage(entry('one'));
    state.addMessage(entry('two'));
    state.messageController.setText('three');
    state.sendMessage();
    await settle();
    world.sockets.last.receive(
      JSON.stringify({
        type: 'reply_delta',
        conversation_id: 5,
        reply_id: 'r1',
        offset: 0,
        text: 'Half a rep',
      }),
    );
    // Makes sure the growing reply really is on screen; otherwise its absence from the copy would
    // prove nothing.
    expect(state.getSnapshot().reply?.bubble).toBeDefined();
    await world.time.advance(KEEP_DELAY_MS);
    await settle();
    expect(world.deviceStore.writes).toBe(2);
    const kept = decodeKept(world.deviceStore.records.get(KEY));
    expect(kept?.entries).toHaveLength(KEPT_ENTRIES);
    expect(kept?.entries.slice(-3).map((e) => e.text)).toEqual(['one', 'two', 'three']);
    expect(kept?.entries.some((e) => e.text === 'Connecting...')).toBe(false);
  });

  it('asks for the list again when the server is back with a history, the first ask having failed', async () => {
    const world = new TestWorld();
    (await firstVisit(world, OUTBOX)).dispose();
    world.http.reply('GET', '/conversations', { error: new Error('connect ECONNREFUSED') });
    const { state } = world.createState();
    state.initState();
    await settle();
    expect(state.getSnapshot().kept).toEqual({ transcript: true, list: true });
    // Counted after the failed request, so that `asked + 1` means exactly one further request.
    const asked = world.http.requests.length;

    world.sockets.last.receive(history(5, ['Where to?'], OUTBOX));
    // Nothing is awaited after the frame, so the request must go out while the history is being
    // handled.
    expect(world.http.requests.length).toBe(asked + 1);
    expect(titleNote(state.getSnapshot())).toBe('Not up to date');
    world.http.release('GET', '/conversations', { status: 200, body: listBody });
    await settle();
    expect(titleNote(state.getSnapshot())).toBeUndefined();
    // Once the list is the server's, a history asks for nothing more.
    world.sockets.last.receive(history(5, ['Where to?'], OUTBOX));
    expect(world.http.requests.length).toBe(asked + 1);
  });

  it('lets the server win when it answers before the device does', async () => {
    const world = new TestWorld();
    (await firstVisit(world, OUTBOX)).dispose();
    // Holds the device's answer back until the history has arrived, which makes the copy the late
    // one.
    world.deviceStore.holdReads = true;
    const { state } = world.createState();
    state.initState();
    world.sockets.last.receive(history(1, ['fresh'], OUTBOX));
    world.deviceStore.releaseReads();
    await settle();
    const after = state.getSnapshot();
    // The copy's conversation 5 does not displace the server's 1. The list has had no answer yet,
    // so it still comes from the copy, marked.
    expect([shown(after), after.currentConversationId, after.kept]).toEqual([
      ['user: fresh'],
      1n,
      { transcript: false, list: true },
    ]);
  });

  it('starts as on a first visit when the device refuses, and says so on the console', async () => {
    const world = new TestWorld();
    (await firstVisit(world, OUTBOX)).dispose();
    // Set only after the first visit, so a copy does exist and the refusal alone keeps it off the
    // screen. Earlier log lines are drained next, leaving those of the second start.
    world.deviceStore.failing = true;
    world.takeLogs();
    const { state } = world.createState();
    state.initState();
    await settle();
    expect(shown(state.getSnapshot())).toEqual([]);
    expect(state.getSnapshot().kept).toEqual(NOTHING_KEPT);
    expect(world.takeLogs()).toContain('Error reading the kept screen: Error: The device store refuses');
  });
});

describe('the store with a server that did not offer the outbox', () => {
  it('keeps nothing, reads nothing, and starts with the plain screen', async () => {
    const world = new TestWorld();
    // One visit offers features without 'outbox', the next sends no `extensions` at all; neither
    // may write.
    (await firstVisit(world, ['stream', 'markdown'])).dispose();
    (await firstVisit(world, undefined)).dispose();
    expect([world.deviceStore.writes, world.deviceStore.records.size]).toEqual([0, 0]);

    // A copy left from anything else is not read for such a server.
    world.deviceStore.records.set(KEY, encodeKept(keptView));
    const { state } = world.createState();
    state.initState();
    await settle();
    // No frame arrives during this start, so the decision rests on what was remembered from the
    // last visit.
    expect(shown(state.getSnapshot())).toEqual([]);
    expect(state.getSnapshot().kept).toEqual(NOTHING_KEPT);
  });

  it('removes the copy once the server no longer offers the outbox', async () => {
    const world = new TestWorld();
    (await firstVisit(world, OUTBOX)).dispose();
    // Without this check, a copy that was never written would pass for one that was removed.
    expect(world.deviceStore.records.has(KEY)).toBe(true);
    const { state } = world.createState();
    state.initState();
    world.sockets.last.receive(history(5, ['x'], ['stream']));
    await settle();
    // The clock has not been advanced since the frame, so the removal does not wait for
    // KEEP_DELAY_MS.
    expect(world.deviceStore.records.has(KEY)).toBe(false);
    expect(state.getSnapshot().lastOffer).toEqual(['stream']);
  });
});
