/*
 * Drives `chatTransition` with hand-built snapshots and checks both the values and the identity of
 * what comes back. The main table lays the expected changes over the state before, so a field that
 * changes without being listed fails its row. A second table covers actions that find nothing to
 * do and must return the very same object, since a new object stands for a redraw. The remaining
 * tests cover the countdown tick, which changes identity but no value, the filter for connection
 * entries, and the rule that the given state is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { ConversationInfo } from '../model/conversationInfo';
import { HistoryLoad } from '../net/protocol';
import { type ChatSnapshot, initialChatState } from './chatSnapshot';
import { type ChatAction, chatTransition } from './chatState';
import { ConnectionStatusEntry, connectingEntry } from './statusEntries';

/**
 * The second argument stays false whatever the type. That does no harm to the comparisons by text,
 * because `texts` reads the type and the text alone.
 */
const entry = (text: string, type = 'assistant') => new ChatMessage(text, false, type);
/**
 * Turns each entry into a string such as `info: Connecting...`, so a row can state its whole
 * transcript, order included, without building message objects.
 */
const texts = (state: ChatSnapshot) => state.entries.map((e) => `${e.type}: ${e.text}`);
const base = initialChatState();
/**
 * Ids are bigints throughout, so they are written with an `n`: `3n` and `3` would not be equal
 * under the strict comparisons in the transitions.
 */
const list = [ConversationInfo.fromJson(new Map([['id', 3n]]))];
const hit = { conversationId: 2n, name: 'Two', messageIndex: 1, snippet: '«a»' };
/**
 * A chosen search result in conversation 2 while `live` shows conversation 1. With `atLoad`
 * undefined it is still waiting for its history; a number there names the load in which the entry
 * is shown.
 */
const focus = { conversationId: 2n, index: 1, serial: 1, atLoad: undefined };
/**
 * The settled state most rows start from: conversation 1 on screen, its history here, one entry,
 * no attempt counted.
 */
const live: ChatSnapshot = {
  ...base,
  entries: [entry('hello')],
  currentConversationId: 1n,
  isLoadingHistory: false,
};
/**
 * The middle of a recovery: two attempts counted and a third due at 5000. `live` and `waiting`
 * differ in `reconnectAttempts`, which decides whether `connectionStarted` adds an entry.
 */
const waiting: ChatSnapshot = {
  ...live,
  isReconnecting: true,
  isLoadingHistory: true,
  reconnectAttempts: 2,
  nextReconnectTime: 5000,
};

describe('the transitions', () => {
  // Each row holds a name, the state before, the action, the fields that change and, if it
  // changes, the transcript. Some rows also list fields that must keep their value, such as
  // `reconnectAttempts: 2` for "Reconnect Now"; this only makes the rule visible, as unlisted
  // fields are compared too.
  it.each<[string, ChatSnapshot, ChatAction, Partial<ChatSnapshot>, string[]?]>([
    [
      'an entry goes at the end',
      live,
      { type: 'entryAdded', entry: entry('hi') },
      {},
      ['assistant: hello', 'assistant: hi'],
    ],
    ['the first connection says so', base, { type: 'connectionStarted' }, {}, ['info: Connecting...']],
    [
      'a loss marks recovery and the history as loading, and ends the wait',
      { ...live, awaitingReply: true },
      { type: 'connectionLost' },
      { isReconnecting: true, isLoadingHistory: true, awaitingReply: false, currentConversationId: 1n },
    ],
    [
      'scheduling counts the attempt and sets its due time',
      waiting,
      { type: 'reconnectionScheduled', attempt: 3, dueTime: 9000 },
      { reconnectAttempts: 3, nextReconnectTime: 9000, isReconnecting: true },
    ],
    [
      '"Reconnect Now" clears the due time only',
      waiting,
      { type: 'reconnectNowPressed' },
      { nextReconnectTime: undefined, reconnectAttempts: 2, isReconnecting: true },
    ],
    [
      'recovery ends the loss, counts anew and says so; the history stays loading',
      waiting,
      { type: 'reconnected' },
      { isReconnecting: false, nextReconnectTime: undefined, reconnectAttempts: 0, isLoadingHistory: true },
      ['assistant: hello', 'info: Reconnected successfully!'],
    ],
    [
      'a sent message is the user entry and starts the wait',
      live,
      { type: 'messageSent', text: ' ' },
      { awaitingReply: true },
      ['assistant: hello', 'user:  '],
    ],
    [
      'a switch empties the transcript and waits for the history',
      live,
      { type: 'conversationSelected', id: 2n },
      { currentConversationId: 2n, isLoadingHistory: true },
      [],
    ],
    [
      'a history replaces the transcript, selects its conversation and counts the load',
      waiting,
      {
        type: 'historyLoaded',
        load: new HistoryLoad(undefined, [
          entry('a'),
          entry('Reconnected at noon', 'info'),
          entry('b', 'error'),
        ]),
      },
      {
        currentConversationId: undefined,
        isLoadingHistory: false,
        historyLoads: 1,
        isReconnecting: true,
        retryable: true,
      },
      ['assistant: a', 'error: b'],
    ],
    [
      'a list request marks the list loading',
      { ...live, isLoadingConversations: false },
      { type: 'conversationsRequested' },
      { isLoadingConversations: true },
    ],
    [
      'a loaded list replaces the old one',
      live,
      { type: 'conversationsLoaded', conversations: list },
      { conversations: list, isLoadingConversations: false, listLoaded: true },
    ],
    [
      'a failed list keeps the old one',
      live,
      { type: 'conversationsFailed' },
      { isLoadingConversations: false },
    ],
    [
      'a deletion hides its row and keeps the list',
      { ...live, pendingDeletes: [5n] },
      { type: 'deleteStarted', id: 3n },
      { pendingDeletes: [5n, 3n] },
    ],
    ...(['deleteUndone', 'deleteSettled'] as const).map(
      (type): [string, ChatSnapshot, ChatAction, Partial<ChatSnapshot>] => [
        `${type} gives the row back`,
        { ...live, pendingDeletes: [5n, 3n] },
        { type, id: 5n },
        { pendingDeletes: [3n] },
      ],
    ),
    [
      'a search keeps the last answer on screen until its own comes',
      { ...live, search: { query: 'a', hits: [hit], searching: false } },
      { type: 'searchStarted', query: 'ab' },
      { search: { query: 'ab', hits: [hit], searching: true } },
    ],
    [
      'an answer replaces the hits',
      { ...live, search: { query: 'ab', hits: [hit], searching: true } },
      { type: 'searchAnswered', query: 'ab', hits: [] },
      { search: { query: 'ab', hits: [], searching: false } },
    ],
    [
      'a failed search shows no hits',
      { ...live, search: { query: 'ab', hits: [hit], searching: true } },
      { type: 'searchFailed', query: 'ab' },
      { search: { query: 'ab', hits: [], searching: false } },
    ],
    [
      'a blank field ends the search',
      { ...live, search: { query: 'ab', hits: [hit], searching: false } },
      { type: 'searchCleared' },
      { search: undefined },
    ],
    [
      'a result in the conversation on screen is shown in the transcript as it is',
      { ...live, historyLoads: 4, entryFocus: { ...focus, serial: 2 } },
      { type: 'searchHitChosen', conversationId: 1n, index: 0 },
      { historyLoads: 4, entryFocus: { conversationId: 1n, index: 0, serial: 3, atLoad: 4 } },
    ],
    [
      'a result in a history still loading waits for it',
      { ...live, isLoadingHistory: true },
      { type: 'searchHitChosen', conversationId: 1n, index: 0 },
      { isLoadingHistory: true, entryFocus: { conversationId: 1n, index: 0, serial: 1, atLoad: undefined } },
    ],
    [
      "the awaited history shows the result's entry",
      { ...live, isLoadingHistory: true, currentConversationId: 2n, entryFocus: focus },
      { type: 'historyLoaded', load: new HistoryLoad(2n, [entry('q'), entry('a')]) },
      {
        isLoadingHistory: false,
        currentConversationId: 2n,
        historyLoads: 1,
        entryFocus: { ...focus, atLoad: 1 },
      },
      ['assistant: q', 'assistant: a'],
    ],
    [
      'a history of another conversation drops the result',
      { ...live, isLoadingHistory: true, entryFocus: focus },
      { type: 'historyLoaded', load: new HistoryLoad(1n, []) },
      { isLoadingHistory: false, historyLoads: 1, entryFocus: undefined },
      [],
    ],
  ])('%s', (_case, before, action, changed, entries) => {
    const after = chatTransition(before, action);
    // Holds for the rows of this table only; actions without effect belong in the table below,
    // which demands the opposite.
    expect(after).not.toBe(before);
    // The entries are taken out on both sides because they are compared as texts further down.
    const { entries: _before, ...rest } = before;
    const { entries: _after, ...restAfter } = after;
    // `toEqual` treats a key set to undefined like a missing key, so `search: undefined` is met
    // whether the transition clears the field or leaves it out.
    expect(restAfter).toEqual({ ...rest, ...changed });
    // An empty array is not nullish, so `[]` demands an empty transcript, as after a switch, while
    // a row without a fifth element demands the transcript of before.
    expect(texts(after)).toEqual(entries ?? texts(before));
  });

  // Each row meets a guard in the transition. For example, `waiting` has two attempts counted, so
  // `connectionStarted` returns the state as it is, where a count of 0 would append
  // "Connecting...".
  it.each<[string, ChatSnapshot, ChatAction]>([
    ['no wait to end', live, { type: 'frameArrived' }],
    ['a retry, which says nothing of itself', waiting, { type: 'connectionStarted' }],
    ['no status entry to clear', live, { type: 'connectionStatusCleared' }],
    [
      'a second deletion of one conversation',
      { ...live, pendingDeletes: [3n] },
      { type: 'deleteStarted', id: 3n },
    ],
    ['nothing to undo', live, { type: 'deleteUndone', id: 3n }],
    ['no search to end', live, { type: 'searchCleared' }],
  ])('with %s, the state stays the very same object (no redraw)', (_case, before, action) => {
    // Identity is the point here: `toEqual` would also pass for a needless copy.
    expect(chatTransition(before, action)).toBe(before);
  });

  it('a countdown tick is an empty change: a new snapshot with the same values', () => {
    // The tick carries no data. The due time stays 5000, and the remaining seconds have to be
    // worked out from the clock when the text is drawn.
    const after = chatTransition(waiting, { type: 'countdownTicked' });
    expect(after).not.toBe(waiting);
    expect(after).toEqual(waiting);
  });

  it("clears the client's own status entries and info entries from elsewhere that read as one, nothing else", () => {
    // Three near misses: the right type without the telling words, the words with another type,
    // and the words in lower case. Each fails just one condition of the filter.
    const kept = [
      entry('Please select or load a conversation.', 'info'),
      entry('Reconnected successfully!', 'error'),
      entry('reconnected in lower case', 'info'),
    ];
    // The entries to keep lie between the ones to drop, so the comparison also proves that the
    // filter preserves their order.
    const before = {
      ...live,
      entries: [
        connectingEntry(),
        kept[0],
        entry('Was Reconnected from history', 'info'),
        kept[1],
        new ConnectionStatusEntry('Reconnected successfully!'),
        kept[2],
      ],
    };
    expect(chatTransition(before, { type: 'connectionStatusCleared' }).entries).toEqual(kept);
  });

  it('never changes the state it is given', () => {
    // Frozen, so that a transition writing to it throws.
    const frozen = Object.freeze({ ...live, entries: Object.freeze([]) as readonly ChatMessage[] });
    // On this state each of these actions replaces `entries`, by appending or by emptying, so an
    // in-place write would meet a frozen array. `connectionStarted` qualifies because no attempt
    // is counted here.
    const actions: ChatAction[] = [
      { type: 'entryAdded', entry: entry('x') },
      { type: 'messageSent', text: 'y' },
      { type: 'connectionStarted' },
      { type: 'conversationSelected', id: 4n },
    ];
    // The results are dropped, so each action starts from the same frozen snapshot and not from
    // the outcome of the one before.
    for (const action of actions) expect(() => chatTransition(frozen, action)).not.toThrow();
    expect(frozen.entries).toEqual([]);
  });
});
