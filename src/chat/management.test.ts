/*
 * Drives a live chat state through deletion with Undo, search, export and import, and checks what
 * comes out: HTTP requests, socket frames, snack bars, log lines, saved files and the drawer's
 * list. A TestWorld supplies HTTP, toolkit and clock, so a test usually sets its replies first and
 * then advances the clock to the millisecond that sends the request. Most tests start from a list
 * of three whose loading is wiped from the request log. Where the code under test starts work
 * without returning its promise, the test awaits settle before it looks.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_DELAY_MS, UNDO_MS } from './management';
import { focusedRow, listedConversations, snippetParts } from './managementRules';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';

/**
 * Drops the host but keeps the query as encoded, so a search for "grü" reads `GET
 * /search?q=gr%C3%BC`.
 */
const requests = (world: TestWorld) =>
  world.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`);
type Started = Awaited<ReturnType<typeof startLive>>;
/**
 * Goes through the drawer's own rule, because a conversation awaiting deletion is still in
 * `state.conversations` and is hidden only by its id in `pendingDeletes`.
 */
const listed = ({ state }: Started) =>
  listedConversations(state.conversations, state.getSnapshot().pendingDeletes).map((c) => c.id);
/**
 * The ids are deliberately out of order: a list put back after Undo or a refusal must read 3, 1, 2
 * again, which shows that the row returned to its place and was not appended or sorted.
 */
const THREE = '[{"id":3,"name":"Third"},{"id":1,"name":"First"},{"id":2,"name":"Second"}]';

/** A live state on a list of three, conversation 1 shown. */
async function startWithThree(world: TestWorld): Promise<Started> {
  const started = await startLive(world);
  world.http.reply('GET', '/conversations', { status: 200, body: THREE });
  await started.state.fetchConversations();
  await started.state.preloadManagement();
  // Empties the log in place, so that `requests` afterwards holds only what the test itself caused
  // and can be compared with a whole array.
  world.http.requests.length = 0;
  return started;
}

describe('delete with Undo', () => {
  it('takes the row away at once and sends the request only when the Undo has passed', async () => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    await started.state.deleteConversation(2n);
    expect(listed(started)).toEqual([3n, 1n]);
    expect(world.toolkit.snackBars).toMatchObject([
      { text: 'Conversation deleted', meaning: 'info', durationMs: UNDO_MS, action: { label: 'Undo' } },
    ]);
    // One millisecond short of the deadline, at 4999 of 5000, the request must still be waiting;
    // the advance by 1 below is what fires the timer.
    await world.time.advance(UNDO_MS - 1);
    expect(requests(world)).toEqual([]);
    world.http.reply('DELETE', '/conversations/2', { status: 204 });
    // A successful deletion reloads the list before the id leaves `pendingDeletes`. This reply
    // therefore lacks conversation 2; if it still held it, the row would come back once the
    // deletion settled.
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":3},{"id":1}]' });
    await world.time.advance(1);
    expect(requests(world)).toEqual(['DELETE /conversations/2', 'GET /conversations']);
    expect(started.state.getSnapshot().pendingDeletes).toEqual([]);
    expect(listed(started)).toEqual([3n, 1n]);
    expect(started.state.currentConversationId).toBe(1n);
    // Too late: the request has gone.
    world.toolkit.snackBars[0].action?.onAction();
    // The timer's callback takes the id out of the undoable map before it sends, so a late Undo
    // finds no timer and returns without a dispatch.
    expect(listed(started)).toEqual([3n, 1n]);
  });

  it('Undo puts the row back and sends nothing, ever', async () => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    await started.state.deleteConversation(2n);
    await world.time.advance(UNDO_MS - 1);
    world.toolkit.snackBars[0].action?.onAction();
    expect(listed(started)).toEqual([3n, 1n, 2n]);
    // Three times the Undo period, counted after the Undo, so a timer that had merely been delayed
    // would show up here as a request.
    await world.time.advance(UNDO_MS * 3);
    expect(requests(world)).toEqual([]);
    // Undo has to cancel the timer as well as forget the id, or one would still be active.
    expect(world.time.activeTimers).toBe(0);
  });

  // Conversation 1 is on screen in both cases. With nothing deleted before, 3 and 2 remain and the
  // higher id, 3, is shown. With 3 already awaiting its Undo, only 2 is left to show, although the
  // server still has 3.
  it.each<[string, bigint[], string[], bigint | undefined]>([
    ['the newest other one is shown', [], ['Switching to conversation: 3'], 3n],
    ['one whose Undo is still offered is passed over', [3n], ['Switching to conversation: 2'], 2n],
  ])('deleting the shown conversation: %s', async (_case, deletedBefore, logs, shown) => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    // These deletions concern conversations that are not on screen, so they cause no switch; the
    // log expected below holds the single line of the last deletion.
    for (const id of deletedBefore) await started.state.deleteConversation(id);
    await started.state.deleteConversation(1n);
    expect(world.takeLogs()).toEqual(logs);
    expect(started.state.currentConversationId).toBe(shown);
    expect(started.socket.sent.at(-1)).toBe(`{"type":"switch_conversation","conversation_id":${shown}}`);
    // The switch does not wait for the Undo period: the clock has not moved, so no DELETE has gone
    // yet.
    expect(requests(world)).toEqual([]);
  });

  it('deleting the only conversation creates a new one and shows it', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":1,"name":"First"}]' });
    await state.fetchConversations();
    world.http.reply('POST', '/conversations', { status: 201, body: '{"id":9}' });
    // The reload after the creation still lists conversation 1, as its DELETE waits for the Undo
    // period.
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":9},{"id":1}]' });
    await state.deleteConversation(1n);
    // The replacement conversation is created without being awaited by the deletion, so its POST
    // and the reload need this to finish.
    await settle();
    expect(state.currentConversationId).toBe(9n);
    expect(socket.sent.at(-1)).toBe('{"type":"switch_conversation","conversation_id":9}');
    // Only the last two are compared, because this test does not empty the log and the first list
    // request is still in it.
    expect(requests(world).slice(-2)).toEqual(['POST /conversations', 'GET /conversations']);
  });

  it('a refusal is logged and shown, and the row comes back', async () => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    await started.state.deleteConversation(2n);
    world.http.reply('DELETE', '/conversations/2', {
      status: 404,
      body: '{"detail":"Conversation not found"}',
    });
    await world.time.advance(UNDO_MS);
    const description = 'Exception: Failed to delete conversation: 404 Conversation not found';
    expect(world.takeLogs()).toEqual([`Error deleting conversation: ${description}`]);
    expect(world.toolkit.snackBars.at(-1)).toEqual({
      text: `Error deleting: ${description}`,
      meaning: 'error',
      durationMs: 4000,
    });
    // After a refusal the id just leaves `pendingDeletes`. The local list never lost conversation
    // 2, so the row reappears without a reload, which is why the DELETE is the only request below.
    expect(listed(started)).toEqual([3n, 1n, 2n]);
    expect(requests(world)).toEqual(['DELETE /conversations/2']);
  });

  // Leaving during the Undo period drops the deletion instead of sending it early: disposal
  // cancels the timer, and the server keeps the conversation.
  it('nothing is sent once the screen has gone', async () => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    await started.state.deleteConversation(2n);
    started.state.dispose();
    await settle();
    await world.time.advance(UNDO_MS * 2);
    expect(requests(world)).toEqual([]);
  });
});

describe('search', () => {
  const hit = (id: number, index: number) =>
    `{"conversation_id":${id},"name":"C${id}","message_index":${index},"snippet":"a «b» c"}`;

  // Each text comes 29 ms after the one before, inside the 30 ms wait, and restarts it. By the end
  // of the loop 87 ms have passed with nothing asked, and the last text lacks 1 ms.
  it('asks once typing pauses, for the last text, and a blank field shows the list again', async () => {
    const world = new TestWorld();
    const { state } = await startWithThree(world);
    for (const text of ['g', 'gr', 'grü']) {
      state.searchController.setText(text);
      await world.time.advance(SEARCH_DELAY_MS - 1);
    }
    // Moving the caret is no new text.
    state.searchController.setSelection(0, 1);
    // Had the caret move restarted the wait, the single millisecond below would not be enough to
    // send the search.
    expect(requests(world)).toEqual([]);
    world.http.reply('GET', '/search', { status: 200, body: `[${hit(2, 4)}]` });
    await world.time.advance(1);
    expect(requests(world)).toEqual(['GET /search?q=gr%C3%BC']);
    expect(state.getSnapshot().search).toEqual({
      query: 'grü',
      searching: false,
      hits: [{ conversationId: 2n, name: 'C2', messageIndex: 4, snippet: 'a «b» c' }],
    });
    // Trimmed, this is the empty query: the results are cleared at once and no timer is started,
    // so the request count stays at 1.
    state.searchController.setText('  ');
    await settle();
    expect(state.getSnapshot().search).toBeUndefined();
    await world.time.advance(SEARCH_DELAY_MS * 2);
    expect(requests(world)).toHaveLength(1);
  });

  it.each([
    ['a newer search is answered first', ['ab'], 'ab'],
    ['the field is cleared meanwhile', [''], undefined],
  ])('an answer that comes too late is dropped: %s', async (_case, typedAfter, query) => {
    const world = new TestWorld();
    const { state } = await startWithThree(world);
    state.searchController.setText('a');
    // Sends the search for "a" while no reply is set, so it stays open until the release below
    // answers it.
    await world.time.advance(SEARCH_DELAY_MS);
    for (const text of typedAfter) state.searchController.setText(text);
    world.http.reply('GET', '/search', { status: 200, body: `[${hit(3, 0)}]` });
    await world.time.advance(SEARCH_DELAY_MS);
    // The answer to "a" carries serial 1, but the later text, even a blank one, has raised the
    // count to 2, so its hit on conversation 1 must not appear.
    world.http.release('GET', '/search', { status: 200, body: `[${hit(1, 1)}]` });
    await settle();
    const search = state.getSnapshot().search;
    expect(search?.query).toBe(query);
    expect(search?.hits?.map((h) => h.conversationId)).toEqual(query === undefined ? undefined : [3n]);
  });

  it('a failure is logged and shown', async () => {
    const world = new TestWorld();
    const { state } = await startWithThree(world);
    world.http.reply('GET', '/search', { status: 500, contentType: 'text/plain', body: 'down' });
    state.searchController.setText('x');
    await world.time.advance(SEARCH_DELAY_MS);
    expect(world.takeLogs()).toEqual([
      'Error searching conversations: Exception: Failed to search: 500 down',
    ]);
    expect(world.toolkit.snackBars.at(-1)?.text).toBe(
      'Error searching: Exception: Failed to search: 500 down',
    );
    // A failed search ends with an empty result list and `searching` false, so the field does not
    // stay busy.
    expect(state.getSnapshot().search).toEqual({ query: 'x', hits: [], searching: false });
  });

  it.each<[string, boolean, string[]]>([
    [
      'in another conversation, once its history is here',
      false,
      ['{"type":"switch_conversation","conversation_id":2}'],
    ],
    ['in the conversation on screen, at once', true, []],
  ])('a chosen result shows its entry %s', async (_case, sameConversation, frames) => {
    const world = new TestWorld();
    const { state, socket } = await startWithThree(world);
    const id = sameConversation ? 1n : 2n;
    const history = historyFrame(Number(id), [
      { text: 'q', isUser: true },
      { text: 'a', isUser: false },
    ]);
    if (sameConversation) socket.receive(history);
    // Forgets the frames sent while starting, so that the comparison sees only those caused by
    // choosing the result.
    socket.sent.length = 0;
    const drawerCloses = world.toolkit.drawerCloses;
    state.showSearchHit({ conversationId: id, name: 'C', messageIndex: 1, snippet: '' });
    expect(socket.sent).toEqual(frames);
    expect(world.toolkit.drawerCloses).toBe(drawerCloses + 1);
    if (!sameConversation) {
      // The focus is tied to a history load that has not arrived, so the rows still on screen must
      // not be marked by mistake.
      expect(focusedRow(state.getSnapshot())).toBeUndefined();
      socket.receive(history);
    }
    // Index 1 of a history loaded from its beginning is row 1, within the two entries.
    expect(focusedRow(state.getSnapshot())).toEqual({ row: 1, serial: 1 });
    // The history that a reconnection brings shows the conversation as it is, not the entry again.
    socket.receive(history);
    expect(focusedRow(state.getSnapshot())).toBeUndefined();
  });

  // In the last case the empty pair «» yields no part but is skipped, so reading goes on at "a";
  // the opening mark without a partner matches nothing and stays as plain text. The single space
  // between two matches is a part of its own, so joining the parts gives back the spacing.
  it.each<[string, { text: string; matched: boolean }[]]>([
    ['', []],
    ['plain', [{ text: 'plain', matched: false }]],
    [
      '…the «green» «Tea» is…',
      [
        { text: '…the ', matched: false },
        { text: 'green', matched: true },
        { text: ' ', matched: false },
        { text: 'Tea', matched: true },
        { text: ' is…', matched: false },
      ],
    ],
    ['«»a «unclosed', [{ text: 'a «unclosed', matched: false }]],
  ])('the snippet %j reads as its parts', (snippet, parts) => {
    expect(snippetParts(snippet)).toEqual(parts);
  });
});

describe('export and import', () => {
  it.each<[string, (s: Started['state']) => Promise<void>, string, string]>([
    [
      'one as JSON',
      (s) => s.exportConversation(2n, 'json'),
      'GET /conversations/2/export?format=json',
      'conversation-2.json',
    ],
    [
      'one as Markdown',
      (s) => s.exportConversation(2n, 'markdown'),
      'GET /conversations/2/export?format=markdown',
      'conversation-2.md',
    ],
    ['all', (s) => s.exportAll(), 'GET /export', 'conversations.json'],
  ])('export of %s hands the file over to be saved', async (_case, run, request, fileName) => {
    const world = new TestWorld();
    const { state } = await startWithThree(world);
    // `slice(4)` cuts off "GET ", and parsing against a placeholder host leaves the path alone:
    // replies are set by path, while the query is checked in the recorded request.
    world.http.reply('GET', new URL(`https://x${request.slice(4)}`).pathname, { status: 200, body: '{}' });
    await run(state);
    expect(requests(world)).toEqual([request]);
    expect(world.toolkit.savedFiles.map((f) => [f.fileName, new TextDecoder().decode(f.body)])).toEqual([
      [fileName, '{}'],
    ]);
  });

  it('a refused export is logged and shown', async () => {
    const world = new TestWorld();
    const { state } = await startWithThree(world);
    world.http.reply('GET', '/export', { status: 503, body: '{"detail":"busy"}' });
    await state.exportAll();
    expect(world.takeLogs()).toEqual([
      'Error exporting conversations: Exception: Failed to export: 503 busy',
    ]);
    expect(world.toolkit.snackBars.at(-1)?.text).toBe(
      'Error exporting: Exception: Failed to export: 503 busy',
    );
    // The failure returns before the file is handed over, so an error body is never saved as an
    // export.
    expect(world.toolkit.savedFiles).toEqual([]);
  });

  it.each<[string, { status: number; body: string }, string[], string]>([
    [
      'a document that imports reloads the list',
      { status: 201, body: '{"ids":[4,5]}' },
      ['POST /import', 'GET /conversations'],
      'Imported 2 conversations',
    ],
    [
      "a refused one shows the server's detail and reloads nothing",
      { status: 422, body: '{"detail":"conversations[0].messages[1]: \\"type\\" is missing"}' },
      ['POST /import'],
      'Error importing: Exception: Failed to import conversations: 422 conversations[0].messages[1]: "type" is missing',
    ],
  ])('%s', async (_case, outcome, sent, snackBar) => {
    const world = new TestWorld();
    const started = await startWithThree(world);
    world.http.reply('POST', '/import', outcome);
    // Set in the refused case too, where it must go unused: a reload would show as a second
    // request and as the list 5, 4, 3.
    world.http.reply('GET', '/conversations', { status: 200, body: '[{"id":5},{"id":4},{"id":3}]' });
    await started.state.importConversations('{"format":"vorrin-chat-export"}');
    expect(requests(world)).toEqual(sent);
    expect(world.http.requests[0].body).toBe('{"format":"vorrin-chat-export"}');
    expect(world.toolkit.snackBars.at(-1)?.text).toBe(snackBar);
    // Two expected requests mean that the import succeeded and the list was reloaded; otherwise
    // the three original rows must stand as they were.
    expect(listed(started)).toEqual(sent.length === 2 ? [5n, 4n, 3n] : [3n, 1n, 2n]);
  });
});
