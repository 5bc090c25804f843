/*
 * Exercises the chat screen's store against a TestWorld that stands in for sockets, HTTP, time and
 * the toolkit. Each test builds its own world, drives the store through its public calls or
 * through frames and socket ends, and then reads both the store's fields and what reached the
 * world. Changes are applied at once but announced later, so tests call settle() before they count
 * redraws. The last groups check the start and end hooks, above all that disposal stops every
 * later effect.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { ChatScreenState } from './chatScreenState';
import { settle } from './testing/fakeTime';
import { historyFrame, startLive, TestWorld } from './testing/testPlatform';
import { TextBuffer } from './textBuffer';

/** Every field a reader can see, to compare before and after. */
function snapshot(state: ChatScreenState) {
  // The two lists are copied, so changing them in place after this call would show as a
  // difference. The store's own snapshot is held by reference, which is enough while each change
  // replaces it.
  return {
    text: state.messageController.text,
    messages: [...state.messages],
    reconnectAttempts: state.reconnectAttempts,
    isReconnecting: state.isReconnecting,
    nextReconnectTime: state.nextReconnectTime,
    currentConversationId: state.currentConversationId,
    conversations: [...state.conversations],
    isLoadingConversations: state.isLoadingConversations,
    isLoadingHistory: state.isLoadingHistory,
    mounted: state.mounted,
    snapshot: state.getSnapshot(),
  };
}

describe('a new state', () => {
  it('has every field at its default and is mounted', () => {
    const world = new TestWorld();
    const { state } = world.createState();
    // Both loading flags start out true although nothing has been requested, because the initial
    // state counts the list and the history as still to come.
    expect(snapshot(state)).toEqual({
      text: '',
      messages: [],
      reconnectAttempts: 0,
      isReconnecting: false,
      nextReconnectTime: undefined,
      currentConversationId: undefined,
      conversations: [],
      isLoadingConversations: true,
      isLoadingHistory: true,
      mounted: true,
      snapshot: expect.objectContaining({ entries: [], awaitingReply: false, historyLoads: 0 }),
    });
    // Constructing the store must reach nothing outside it: opening the socket and requesting the
    // list belong to initState().
    expect(world.sockets.sockets).toEqual([]);
    expect(world.time.started).toEqual([]);
  });
});

describe('the redraw rule', () => {
  it('applies changes at once and notifies once for all changes of one event', async () => {
    const { state, redraws } = new TestWorld().createState();
    const first = state.getSnapshot();
    state.addMessage(new ChatMessage('first', false, 'assistant'));
    state.addMessage(new ChatMessage('second', false, 'assistant'));
    expect(state.messages.map((m) => m.text)).toEqual(['second', 'first']);
    // Still zero because the default scheduler queues the notification as a microtask, which
    // cannot run before this test awaits. The second addMessage finds a redraw already pending and
    // queues no other.
    expect(redraws()).toBe(0);
    await settle();
    expect(redraws()).toBe(1);
    // A snapshot is never changed: each change makes a new one.
    const second = state.getSnapshot();
    expect(second).not.toBe(first);
    expect(first.entries).toEqual([]);
    state.addMessage(new ChatMessage('third', false, 'assistant'));
    await settle();
    expect(redraws()).toBe(2);
    expect(second.entries.map((m) => m.text)).toEqual(['first', 'second']);
  });

  it('uses the scheduler it is given', () => {
    const flushes: (() => void)[] = [];
    const state = new ChatScreenState(new TestWorld().platform, {
      scheduleRedraw: (flush) => flushes.push(flush),
    });
    let heard = 0;
    state.subscribe(() => heard++);
    state.addMessage(new ChatMessage('a', false, 'info'));
    state.addMessage(new ChatMessage('b', false, 'info'));
    // Two changes but one flush: the pending flag set by the first stays up until the flush runs,
    // and here that happens only when the test calls it.
    expect(flushes).toHaveLength(1);
    flushes[0]();
    expect(heard).toBe(1);
    expect(state.getSnapshot().entries).toHaveLength(2);
  });

  it('does not notify for typing', async () => {
    const { state, redraws } = new TestWorld().createState();
    // The text lives in its own buffer and setText dispatches no action, so the screen's
    // subscribers hear nothing.
    state.messageController.setText('typing');
    await settle();
    expect(redraws()).toBe(0);
  });
});

describe('the start and end hooks', () => {
  it('start once per state object', async () => {
    const world = new TestWorld();
    const { state } = world.createState();
    state.initState();
    state.initState();
    expect(world.sockets.sockets).toHaveLength(1);
    expect(world.http.requests).toHaveLength(1);
  });

  it('dispose with nothing open releases the three handles and does nothing else', async () => {
    const world = new TestWorld();
    const { state, redraws } = world.createState();
    state.dispose();
    await settle();
    expect(state.mounted).toBe(false);
    expect(state.messageController.disposed).toBe(true);
    expect(state.focusNode.disposed).toBe(true);
    expect(state.scrollController.disposed).toBe(true);
    expect(world.logs).toEqual([]);
    expect(redraws()).toBe(0);
  });

  it('dispose on a live screen closes the socket unheard: no attempt is scheduled', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    socket.closeFailure = new Error('ignored');
    state.dispose();
    await settle();
    expect(socket.closedByClient).toBe(true);
    // The listeners have to be gone by now; otherwise the socket's closing would count as a lost
    // connection and schedule a retry.
    expect(socket.listening).toBe(false);
    expect(state.reconnectAttempts).toBe(0);
    expect(world.logs).toEqual([]);
    expect(world.time.activeTimers).toBe(0);
  });

  it('dispose while an attempt is pending: it never runs, and no later attempt is made', async () => {
    const world = new TestWorld();
    const { state, socket } = await startLive(world);
    // The server's side ends the socket, which puts the store into its waiting state with a retry
    // timer running.
    socket.end();
    await settle();
    state.dispose();
    expect(world.time.activeTimers).toBe(0);
    // Empties the log of the loss and its scheduled attempt, so the check below sees only lines
    // written after disposal.
    world.takeLogs();
    await world.time.advance(120_000);
    expect(world.sockets.sockets).toHaveLength(1);
    expect(world.logs).toEqual([]);
  });

  it('dispose during opening, done event and all, leaves no timer and no live socket', async () => {
    const world = new TestWorld();
    const { state } = world.createState();
    state.initState();
    // Called in the same turn as initState(), so the socket has had no chance to finish opening.
    state.dispose();
    expect(world.time.activeTimers).toBe(0);
    expect(world.sockets.liveCount).toBe(0);
    expect(state.reconnectAttempts).toBe(0);
  });

  it('nothing changes after dispose, whatever still arrives', async () => {
    const world = new TestWorld();
    const { state, socket, redraws } = await startLive(world);
    const renameBuffer = new TextBuffer('x');
    // Left unanswered on purpose: its reply is released only after dispose(), with a list that
    // would replace the shown one if it were still applied.
    const listRequest = state.fetchConversations();
    state.messageController.setText('unsent');
    state.dispose();
    await settle();
    // Taken after disposal and settling, so the comparison covers only what the late events and
    // calls do. The unsent text is part of it: sendMessage() must not clear the field.
    const before = snapshot(state);
    const seen = redraws();
    world.takeLogs();

    // Everything that could still reach it: network replies, socket events, timers, controls.
    world.http.release('GET', '/conversations', { status: 200, body: '[{"id":3}]' });
    await listRequest;
    socket.receive(historyFrame(4, [{ text: 'late' }]));
    socket.end();
    state.addMessage(new ChatMessage('dropped', false, 'assistant'));
    state.sendMessage();
    state.switchConversation(2n);
    state.submitRename(1n, renameBuffer);
    state.showRenameDialog(1n, 'First');
    state.reconnectNow();
    await state.createNewConversation();
    await state.fetchConversations();
    await world.time.advance(60_000);

    expect(snapshot(state)).toEqual(before);
    expect(redraws()).toBe(seen);
    expect(world.time.activeTimers).toBe(0);
    expect(world.sockets.sockets).toHaveLength(1);
    // One request is the list load of the start and the other is the fetch made before dispose();
    // creating and fetching afterwards resolve without adding a third.
    expect(world.http.requests).toHaveLength(2);
    expect(world.toolkit.snackBars).toEqual([]);
    expect(world.toolkit.dialogs).toEqual([]);
    expect(world.toolkit.drawerCloses).toBe(0);
    // A second dispose() returns at its mounted check, so the handles are not released twice.
    state.dispose();
    expect(state.mounted).toBe(false);
  });
});
