import { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import type { SearchHit } from '../net/managementApi';
import type { HistoryLoad, OlderHistory, ReplyEnd, ReplyPiece, UserMessage } from '../net/protocol';
import {
  type ChatSnapshot,
  type EntryFocus,
  type KeptView,
  NOTHING_KEPT,
  type Outgoing,
} from './chatSnapshot';
import {
  withAcked,
  withAdded,
  withConnectionLost,
  withDeleted,
  withLoaded,
  withPendingShown,
  withRefused,
  withRetried,
  withUserMessage,
  withWritten,
} from './outboxTransitions';
import { cutOffBy, withEnd, withHistory, withPiece } from './replyTransitions';
import { connectingEntry, isConnectionStatusEntry, reconnectedEntry } from './statusEntries';

/** Every change of the chat state, by name. */
export type ChatAction =
  /** One entry appended to the transcript as it stands. */
  | { readonly type: 'entryAdded'; readonly entry: ChatMessage }
  /** A socket is about to be opened; the first of a recovery says so in the transcript. */
  | { readonly type: 'connectionStarted' }
  /** The transient connection entries leave the transcript. */
  | { readonly type: 'connectionStatusCleared' }
  | { readonly type: 'connectionLost' }
  | { readonly type: 'reconnectionScheduled'; readonly attempt: number; readonly dueTime: number }
  /** An empty change: the countdown texts are drawn anew for the time now. */
  | { readonly type: 'countdownTicked' }
  | { readonly type: 'reconnectNowPressed' }
  /** The first message of a socket after attempts were counted. */
  | { readonly type: 'reconnected' }
  /** Any frame came in: whatever was awaited has had its answer. */
  | { readonly type: 'frameArrived' }
  | { readonly type: 'historyLoaded'; readonly load: HistoryLoad }
  /** The device's copy of the last visit's screen, read at start. */
  | { readonly type: 'keptScreenRecalled'; readonly view: KeptView }
  | { readonly type: 'messageSent'; readonly text: string }
  | { readonly type: 'conversationsRequested' }
  | { readonly type: 'conversationsLoaded'; readonly conversations: readonly ConversationInfo[] }
  | { readonly type: 'conversationsFailed' }
  | { readonly type: 'conversationSelected'; readonly id: bigint }
  /** The features of the server's offer that this client writes in its hello. */
  | { readonly type: 'extensionsTaken'; readonly features: readonly string[] }
  /** A chat frame or a retry went out on a streaming socket: its reply is on its way. */
  | { readonly type: 'replyRequested' }
  | { readonly type: 'replyPieceArrived'; readonly piece: ReplyPiece }
  | { readonly type: 'replyEnded'; readonly end: ReplyEnd }
  /** An error frame that names no reply: on a streaming socket it ends the one awaited. */
  | { readonly type: 'serverErrorArrived'; readonly entry: ChatMessage }
  /** The row goes at once; the request waits for the Undo to pass. */
  | { readonly type: 'deleteStarted'; readonly id: bigint }
  | { readonly type: 'deleteUndone'; readonly id: bigint }
  /** The request has ended, either way, and the list has been reloaded: the list alone says now. */
  | { readonly type: 'deleteSettled'; readonly id: bigint }
  | { readonly type: 'searchStarted'; readonly query: string }
  | { readonly type: 'searchAnswered'; readonly query: string; readonly hits: readonly SearchHit[] }
  | { readonly type: 'searchFailed'; readonly query: string }
  | { readonly type: 'searchCleared' }
  | { readonly type: 'searchHitChosen'; readonly conversationId: bigint; readonly index: number }
  /** A `load_older` went out for the entries below the transcript's oldest. */
  | { readonly type: 'olderRequested' }
  | { readonly type: 'olderLoaded'; readonly page: OlderHistory }
  /** A message sent with its client id, or queued while the connection is away. */
  | { readonly type: 'outgoingAdded'; readonly item: Outgoing }
  /** The outbox the device kept from before this page. */
  | { readonly type: 'outboxLoaded'; readonly items: readonly Outgoing[] }
  | { readonly type: 'outgoingWritten'; readonly clientIds: readonly string[] }
  | { readonly type: 'outgoingAcked'; readonly clientId: string }
  | { readonly type: 'outgoingRefused'; readonly clientId: string; readonly reason: ChatMessage }
  | { readonly type: 'outgoingRetried'; readonly clientId: string }
  | { readonly type: 'outgoingDeleted'; readonly clientId: string }
  /** The waiting messages of the conversation chosen while the connection is away. */
  | { readonly type: 'outboxShown' }
  /** What another socket wrote to a conversation. */
  | { readonly type: 'userMessageArrived'; readonly message: UserMessage };

function withoutDelete(state: ChatSnapshot, id: bigint): ChatSnapshot {
  if (!state.pendingDeletes.includes(id)) return state;
  return { ...state, pendingDeletes: state.pendingDeletes.filter((pending) => pending !== id) };
}

/** A chosen search result: shown at once in the transcript on screen, else once its history is here. */
function withHitChosen(state: ChatSnapshot, conversationId: bigint, index: number): ChatSnapshot {
  const shownNow = conversationId === state.currentConversationId && !state.isLoadingHistory;
  const serial = (state.entryFocus?.serial ?? 0) + 1;
  return {
    ...state,
    entryFocus: { conversationId, index, serial, atLoad: shownNow ? state.historyLoads : undefined },
  };
}

/** A history that brings the chosen entry shows it; any later one (a reconnection's) lets it be. */
function focusAfterLoad(state: ChatSnapshot, load: HistoryLoad): EntryFocus | undefined {
  const focus = state.entryFocus;
  if (focus === undefined || focus.atLoad !== undefined || focus.conversationId !== load.conversationId) {
    return undefined;
  }
  return { ...focus, atLoad: state.historyLoads + 1 };
}

/** The page asked for goes above the transcript; any other answer (a stale one) only ends the wait. */
function withOlder(state: ChatSnapshot, page: OlderHistory): ChatSnapshot {
  const older = state.older;
  if (older?.loading !== true) return state;
  const fits =
    page.conversationId === state.currentConversationId && page.start + page.entries.length === older.before;
  if (!fits) return { ...state, older: { ...older, loading: false } };
  const added = page.entries.length;
  const reply = state.reply;
  return {
    ...state,
    entries: [...page.entries, ...state.entries],
    historyStart: page.start,
    older: page.more && page.start > 0 ? { before: page.start, loading: false } : undefined,
    reply: reply?.bubble === undefined ? reply : { ...reply, bubble: reply.bubble + added },
  };
}

/** An error frame while a page is awaited may be its answer (its conversation gone): no more are asked. */
function olderAfterError(state: ChatSnapshot, entry: ChatMessage): ChatSnapshot['older'] {
  return entry.type === 'error' && state.older?.loading === true ? undefined : state.older;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/** A history frame's offer, or none; the list of before when it is the same, for a cheap compare. */
function offerAfterLoad(state: ChatSnapshot, load: HistoryLoad): readonly string[] {
  const offered = load.offered ?? [];
  return sameNames(state.lastOffer, offered) ? state.lastOffer : offered;
}

/**
 * The device's copy fills what the server has not filled yet on this visit: the transcript before
 * any history (the connection entries stay after it), the list before any list.
 */
function withKept(state: ChatSnapshot, view: KeptView): ChatSnapshot {
  const transcript =
    state.historyLoads === 0 &&
    state.currentConversationId === undefined &&
    view.conversationId !== undefined;
  const list = !state.listLoaded && view.conversations.length > 0;
  if (!transcript && !list) return state;
  return {
    ...state,
    ...(transcript && {
      currentConversationId: view.conversationId,
      entries: [...view.entries, ...state.entries],
    }),
    ...(list && { conversations: view.conversations }),
    kept: { transcript, list },
  };
}

function withoutKept(state: ChatSnapshot, part: 'transcript' | 'list'): ChatSnapshot['kept'] {
  if (!state.kept[part]) return state.kept;
  const kept = { ...state.kept, [part]: false };
  return kept.transcript || kept.list ? kept : NOTHING_KEPT;
}

/** The transitions: pure, so each is tested as a table of before, action and after. */
export function chatTransition(state: ChatSnapshot, action: ChatAction): ChatSnapshot {
  switch (action.type) {
    case 'entryAdded':
      return {
        ...state,
        entries: [...state.entries, action.entry],
        older: olderAfterError(state, action.entry),
      };
    case 'connectionStarted':
      // Only the first attempt says so: later ones are shown by the connection-lost bar.
      return state.reconnectAttempts === 0
        ? { ...state, entries: [...state.entries, connectingEntry()] }
        : state;
    case 'connectionStatusCleared': {
      const entries = state.entries.filter((entry) => !isConnectionStatusEntry(entry));
      return entries.length === state.entries.length ? state : { ...state, entries };
    }
    case 'connectionLost':
      return {
        ...withConnectionLost(state),
        isReconnecting: true,
        isLoadingHistory: true,
        awaitingReply: false,
        features: [],
        reply: undefined,
        cutOff: cutOffBy(state) ?? state.cutOff,
        // No page can come on a socket that is gone; the next history says anew what is older.
        older: undefined,
      };
    case 'reconnectionScheduled':
      return { ...state, reconnectAttempts: action.attempt, nextReconnectTime: action.dueTime };
    case 'countdownTicked':
      return { ...state };
    case 'reconnectNowPressed':
      return { ...state, nextReconnectTime: undefined };
    case 'reconnected':
      return {
        ...state,
        isReconnecting: false,
        nextReconnectTime: undefined,
        reconnectAttempts: 0,
        entries: [...state.entries, reconnectedEntry()],
      };
    case 'frameArrived':
      return state.awaitingReply ? { ...state, awaitingReply: false } : state;
    case 'historyLoaded': {
      const { before } = action.load;
      return withPendingShown({
        ...withHistory(state, action.load),
        entryFocus: focusAfterLoad(state, action.load),
        lastOffer: offerAfterLoad(state, action.load),
        kept: withoutKept(state, 'transcript'),
        older: before === undefined || before === 0 ? undefined : { before, loading: false },
        historyStart: before ?? 0,
      });
    }
    case 'keptScreenRecalled':
      return withPendingShown(withKept(state, action.view));
    case 'messageSent':
      return {
        ...state,
        entries: [...state.entries, new ChatMessage(action.text, true, 'user')],
        awaitingReply: true,
      };
    case 'conversationsRequested':
      return { ...state, isLoadingConversations: true };
    case 'conversationsLoaded':
      return {
        ...state,
        conversations: action.conversations,
        isLoadingConversations: false,
        listLoaded: true,
        kept: withoutKept(state, 'list'),
      };
    case 'conversationsFailed':
      return { ...state, isLoadingConversations: false };
    case 'conversationSelected':
      return {
        ...state,
        currentConversationId: action.id,
        isLoadingHistory: true,
        entries: [],
        reply: undefined,
        retryable: false,
        older: undefined,
        historyStart: 0,
        kept: withoutKept(state, 'transcript'),
      };
    case 'extensionsTaken':
      return { ...state, features: action.features };
    case 'replyRequested':
      return {
        ...state,
        reply: { replyId: undefined, bubble: undefined, held: 0, gap: false },
        retryable: false,
      };
    case 'replyPieceArrived':
      return withPiece(state, action.piece);
    case 'replyEnded':
      return withEnd(state, action.end);
    case 'serverErrorArrived':
      return {
        ...state,
        entries: [...state.entries, action.entry],
        reply: undefined,
        retryable: state.reply !== undefined || state.retryable,
        older: olderAfterError(state, action.entry),
      };
    case 'deleteStarted':
      return state.pendingDeletes.includes(action.id)
        ? state
        : { ...state, pendingDeletes: [...state.pendingDeletes, action.id] };
    case 'deleteUndone':
    case 'deleteSettled':
      return withoutDelete(state, action.id);
    case 'searchStarted':
      return { ...state, search: { query: action.query, hits: state.search?.hits, searching: true } };
    case 'searchAnswered':
      return { ...state, search: { query: action.query, hits: action.hits, searching: false } };
    case 'searchFailed':
      return { ...state, search: { query: action.query, hits: [], searching: false } };
    case 'searchCleared':
      return state.search === undefined ? state : { ...state, search: undefined };
    case 'searchHitChosen':
      return withHitChosen(state, action.conversationId, action.index);
    case 'olderRequested':
      return state.older === undefined || state.older.loading
        ? state
        : { ...state, older: { ...state.older, loading: true } };
    case 'olderLoaded':
      return withOlder(state, action.page);
    case 'outgoingAdded':
      return withAdded(state, action.item);
    case 'outboxLoaded':
      return withLoaded(state, action.items);
    case 'outgoingWritten':
      return withWritten(state, action.clientIds);
    case 'outgoingAcked':
      return withAcked(state, action.clientId);
    case 'outgoingRefused':
      return withRefused(state, action.clientId, action.reason);
    case 'outgoingRetried':
      return withRetried(state, action.clientId);
    case 'outgoingDeleted':
      return withDeleted(state, action.clientId);
    case 'outboxShown':
      return withPendingShown(state);
    case 'userMessageArrived':
      return withUserMessage(state, action.message);
  }
}
