/*
 * Runs a whole chat state against a fake socket and fake HTTP, and checks how a long history grows
 * upwards page by page. A shared setup brings conversation 1 to a page such as [400, 600); each
 * test then feeds server frames in and compares the snapshot with the frames written. Entry texts
 * carry their absolute index, so a misplaced page shows up as a wrong text and not only as a wrong
 * count. The last test follows a search hit, where the arrival of one page triggers the request
 * for the next.
 */
import { describe, expect, it } from 'vitest';
import { focusedRow } from './managementRules';
import { settle } from './testing/fakeTime';
import { TestWorld } from './testing/testPlatform';

const OFFER = { version: 1, features: ['pages', 'stream'] };
const entry = (i: number) => ({ text: `m${i}`, isUser: i % 2 === 0 });
/**
 * Half-open like the frames: entries(400, 600) holds 200 entries, m400 to m599, so two ranges that
 * share a bound join without a gap or a double.
 */
const entries = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => entry(from + k));

/** A history frame of a paged server: the entries [from, to) of conversation `id`. */
const pagedHistory = (id: number, from: number, to: number, paged = true) =>
  JSON.stringify({
    type: 'load_history',
    conversation_id: id,
    history: entries(from, to),
    ...(paged ? { more: from > 0, before: from } : {}),
    extensions: OFFER,
  });
/**
 * Such a page fits only when `to` is where the shown entries begin. olderFrame(1, 200, 400) moves
 * the cursor to 200 with more to come; with `from` 0, `more` is false and paging ends.
 */
const olderFrame = (id: number, from: number, to: number) =>
  JSON.stringify({
    type: 'older_history',
    conversation_id: id,
    history: entries(from, to),
    more: from > 0,
    before: from,
  });

/** A state whose socket took up pages, showing the entries [from, to) of conversation 1. */
async function showingPage(world: TestWorld, from: number, to: number) {
  world.http.reply('GET', '/conversations', {
    status: 200,
    body: '[{"id":1,"name":"One"},{"id":2,"name":"Two"}]',
  });
  const { state } = world.createState();
  state.initState();
  const socket = world.sockets.last;
  // The first history of a socket comes whole, before the hello; the next ones are pages.
  socket.receive(pagedHistory(1, 0, 0, false));
  socket.receive(pagedHistory(1, from, to));
  await settle();
  // Emptied in place, so that the tests count only the frames they cause themselves.
  socket.sent.length = 0;
  return { state, socket };
}

const texts = (state: { getSnapshot(): { entries: readonly { text: string }[] } }) =>
  state.getSnapshot().entries.map((e) => e.text);

describe('older pages', () => {
  it('takes up pages, asks for one page at a time, and puts each above the entries shown', async () => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    expect(state.getSnapshot().features).toContain('pages');
    expect(state.getSnapshot().older).toEqual({ before: 400, loading: false });
    expect(state.getSnapshot().historyStart).toBe(400);

    state.loadOlder();
    // The first call has set `loading`, so this one returns before writing; without that guard the
    // same page would be asked for twice.
    state.loadOlder();
    expect(socket.sent).toEqual(['{"type":"load_older","conversation_id":1,"before":400}']);
    expect(state.getSnapshot().older).toEqual({ before: 400, loading: true });

    // The page ends at 400, exactly where the shown entries begin: 200 new entries above 200 old
    // ones, and the start moves from 400 to 200.
    socket.receive(olderFrame(1, 200, 400));
    expect(texts(state)).toEqual(entries(200, 600).map((e) => e.text));
    expect(state.getSnapshot().historyStart).toBe(200);
    state.loadOlder();
    socket.receive(olderFrame(1, 0, 200));
    expect(texts(state)).toHaveLength(600);
    expect([state.getSnapshot().older, state.getSnapshot().historyStart]).toEqual([undefined, 0]);
    // Nothing older: nothing more is asked.
    state.loadOlder();
    // The two frames asked for the pages before 400 and before 200. With `older` undefined, the
    // last call stops at the first guard.
    expect(socket.sent).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['of another conversation', olderFrame(2, 200, 400)],
    ['that does not end where the entries shown begin', olderFrame(1, 100, 300)],
  ])('lets a page %s be, and may ask again', async (_, frame) => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    state.loadOlder();
    socket.receive(frame);
    expect(texts(state)).toHaveLength(200);
    // Both pages are dropped, yet the wait ends with the cursor unmoved. Taking [100, 300) above
    // 400 would have left entries 300 to 399 missing; leaving `loading` set would have blocked
    // every later request.
    expect(state.getSnapshot().older).toEqual({ before: 400, loading: false });
    state.loadOlder();
    expect(socket.sent).toHaveLength(2);
  });

  it('asks nothing while the history loads, after a switch, or once the socket is lost', async () => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    state.switchConversation(2n);
    state.loadOlder();
    expect(socket.sent).toEqual(['{"type":"switch_conversation","conversation_id":2}']);
    // A page asked for before the switch comes late: the new conversation stays as it is.
    socket.receive(pagedHistory(2, 0, 5));
    socket.receive(olderFrame(1, 200, 400));
    expect(texts(state)).toEqual(entries(0, 5).map((e) => e.text));
    // This page starts at 300, so older entries do exist: the silence that follows comes from the
    // lost socket and not from a missing cursor.
    socket.receive(pagedHistory(2, 300, 500));
    socket.fail(new Error('gone'));
    state.loadOlder();
    expect(socket.sent).toHaveLength(1);
  });

  it('a page that comes while a reply is awaited leaves the wait as it is', async () => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    state.messageController.setText('question');
    state.sendMessage();
    await settle();
    state.loadOlder();
    expect(state.getSnapshot().awaitingReply).toBe(true);
    socket.receive(olderFrame(1, 200, 400));
    // 200 entries shown, the question, and 200 from the page make 401.
    expect([state.getSnapshot().awaitingReply, texts(state).length]).toEqual([true, 401]);
    socket.receive('{"response":"answer"}');
    expect(state.getSnapshot().awaitingReply).toBe(false);
  });

  it('keeps a growing reply where it is as a page goes above it', async () => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    socket.receive('{"type":"reply_delta","conversation_id":1,"reply_id":"r","offset":0,"text":"gro"}');
    // With no reply growing this gives -1, an index that holds no entry, so the text check below
    // fails instead of passing by chance.
    const bubble = state.getSnapshot().reply?.bubble ?? -1;
    expect(state.getSnapshot().entries[bubble]?.text).toBe('gro');
    state.loadOlder();
    socket.receive(olderFrame(1, 200, 400));
    const moved = state.getSnapshot().reply?.bubble ?? -1;
    // The bubble is tracked by its index, which has to move by the 200 entries put above it; an
    // unmoved index would point at an older message and the next delta would land there.
    expect([moved - bubble, state.getSnapshot().entries[moved]?.text]).toEqual([200, 'gro']);
  });

  it('without pages taken up: no cursor is read and nothing is asked', async () => {
    const world = new TestWorld();
    world.http.reply('GET', '/conversations', { status: 200, body: '[]' });
    const { state } = world.createState();
    state.initState();
    const socket = world.sockets.last;
    // A server that offers no pages: whatever its history frame says, there is nothing to load.
    socket.receive(
      JSON.stringify({
        type: 'load_history',
        conversation_id: 1,
        history: entries(0, 3),
        more: true,
        before: 9,
        extensions: { version: 1, features: ['stream'] },
      }),
    );
    socket.receive(
      JSON.stringify({
        type: 'load_history',
        conversation_id: 1,
        history: entries(9, 12),
        more: true,
        before: 9,
      }),
    );
    await settle();
    expect([state.getSnapshot().older, state.getSnapshot().historyStart]).toEqual([undefined, 0]);
    state.loadOlder();
    // Filtered by type, because this test does not empty what the setup wrote.
    expect(socket.sent.filter((frame) => frame.includes('load_older'))).toEqual([]);
  });

  it('loads pages until a chosen search result is there, then shows it', async () => {
    const world = new TestWorld();
    const { state, socket } = await showingPage(world, 400, 600);
    // The index counts from the start of the conversation, not from the first entry loaded.
    state.showSearchHit({ conversationId: 2n, name: 'Two', messageIndex: 150, snippet: '' });
    expect(socket.sent).toEqual(['{"type":"switch_conversation","conversation_id":2}']);
    socket.receive(pagedHistory(2, 300, 500));
    expect(focusedRow(state.getSnapshot())).toBeUndefined();
    // Entry 150 lies before the start at 300, so the arriving history itself causes the request;
    // nobody calls loadOlder here.
    expect(socket.sent.at(-1)).toBe('{"type":"load_older","conversation_id":2,"before":300}');
    socket.receive(olderFrame(2, 100, 300));
    expect(socket.sent).toHaveLength(2);
    // The page starts at 100, so entry 150 sits in row 150 - 100 = 50, and no third frame is
    // needed.
    expect(focusedRow(state.getSnapshot())).toEqual({ row: 50, serial: 1 });
    expect(state.getSnapshot().entries[50]?.text).toBe('m150');
  });
});
