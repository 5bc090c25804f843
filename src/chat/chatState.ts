import { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import type { SearchHit } from '../net/conversationsApi';
import type { HistoryLoad, ReplyEnd, ReplyPiece } from '../net/protocol';
import { FEATURE } from '../net/wire';
import { connectingEntry, isConnectionStatusEntry, reconnectedEntry } from './statusEntries';

/** The reply being generated for the shown conversation, on a socket that took up streaming. */
export interface LiveReply {
  /** Known from its first piece or frame; until then it cannot be stopped. */
  readonly replyId: string | undefined;
  /** Where its growing bubble stands in the entries, once its first piece has come. */
  readonly bubble: number | undefined;
  /** Code points the bubble holds. */
  readonly held: number;
  /** A piece went missing: the bubble waits for the whole text of the final frame. */
  readonly gap: boolean;
  /** Cut off by a lost connection and shown again, to be continued from where it was cut off. */
  readonly resuming?: boolean;
}

/** A reply that a lost connection cut off mid-way, kept to be continued on the next socket. */
export interface CutOffReply {
  readonly replyId: string;
  readonly conversationId: bigint;
  readonly text: string;
  /** Code points of `text`. */
  readonly held: number;
}

/** What the drawer's search field has found; none while the field is blank. */
export interface SearchState {
  /** The text searched for. */
  readonly query: string;
  /** The latest answer, which may be for an earlier text while `searching`; none before the first. */
  readonly hits: readonly SearchHit[] | undefined;
  readonly searching: boolean;
}

/** A transcript entry to scroll to and mark briefly, as a chosen search result asks. */
export interface EntryFocus {
  readonly conversationId: bigint;
  /** The entry's place in the history, oldest first. */
  readonly index: number;
  /** Tells one choice from the next, the same entry chosen twice included. */
  readonly serial: number;
  /** The history load whose transcript shows it; none until that history is here. */
  readonly atLoad: number | undefined;
}

/**
 * What the chat screen knows at one moment. Never changed: every transition makes a new one, so a
 * view can tell a change by identity alone.
 */
export interface ChatSnapshot {
  /** The transcript, oldest entry first, as the screen draws it from the top. */
  readonly entries: readonly ChatMessage[];
  /** Reconnection attempts scheduled since the connection last delivered a message after a loss. */
  readonly reconnectAttempts: number;
  /** The connection was lost and no message has arrived since. */
  readonly isReconnecting: boolean;
  /** When the scheduled attempt falls due: epoch milliseconds, local wall clock. */
  readonly nextReconnectTime: number | undefined;
  readonly currentConversationId: bigint | undefined;
  readonly conversations: readonly ConversationInfo[];
  readonly isLoadingConversations: boolean;
  readonly isLoadingHistory: boolean;
  /** Histories loaded so far, asked for or not: each one starts the transcript anew. */
  readonly historyLoads: number;
  /** From a sent message until the next frame of any kind, or the loss of the connection. */
  readonly awaitingReply: boolean;
  /** The protocol extensions taken up on the current socket; none with a server that offers none. */
  readonly features: readonly string[];
  readonly reply: LiveReply | undefined;
  /** The latest exchange ended in an error entry of the server's, which may be asked again. */
  readonly retryable: boolean;
  readonly cutOff: CutOffReply | undefined;
  /** Conversations deleted while their Undo is offered: not listed, and not yet asked of the server. */
  readonly pendingDeletes: readonly bigint[];
  readonly search: SearchState | undefined;
  readonly entryFocus: EntryFocus | undefined;
}

export function initialChatState(): ChatSnapshot {
  return {
    entries: [],
    reconnectAttempts: 0,
    isReconnecting: false,
    nextReconnectTime: undefined,
    currentConversationId: undefined,
    conversations: [],
    isLoadingConversations: true,
    isLoadingHistory: true,
    historyLoads: 0,
    awaitingReply: false,
    features: [],
    reply: undefined,
    retryable: false,
    cutOff: undefined,
    pendingDeletes: [],
    search: undefined,
    entryFocus: undefined,
  };
}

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
  | { readonly type: 'searchHitChosen'; readonly conversationId: bigint; readonly index: number };

/** Code points of a text: what a piece's offset counts. */
export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** `text` without its first `skip` code points. */
function dropCodePoints(text: string, skip: number): string {
  let index = 0;
  for (let n = 0; n < skip && index < text.length; n++) {
    const unit = text.charCodeAt(index);
    index += unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return text.slice(index);
}

function replaceEntry(entries: readonly ChatMessage[], index: number, entry: ChatMessage): ChatMessage[] {
  const next = entries.slice();
  next[index] = entry;
  return next;
}

/** A piece added to the live reply: in place in its bubble, never twice, never out of place. */
function withPiece(state: ChatSnapshot, piece: ReplyPiece): ChatSnapshot {
  if (piece.conversationId !== state.currentConversationId) return state;
  const current =
    state.reply?.replyId === piece.replyId || state.reply?.replyId === undefined ? state.reply : undefined;
  const reply: LiveReply = current ?? { replyId: piece.replyId, bubble: undefined, held: 0, gap: false };
  if (reply.gap) return state;
  if (piece.offset > reply.held) return { ...state, reply: { ...reply, replyId: piece.replyId, gap: true } };
  // A piece that starts before the bubble's end brings only what lies beyond it.
  const text = dropCodePoints(piece.text, reply.held - piece.offset);
  if (text === '' && reply.bubble !== undefined) {
    // Nothing new, but a reply being resumed is known to the server still.
    return reply.resuming === true ? { ...state, reply: { ...reply, resuming: false } } : state;
  }
  const held = reply.held + codePoints(text);
  if (reply.bubble === undefined) {
    const entries = [...state.entries, new ChatMessage(text, false, 'assistant')];
    return {
      ...state,
      entries,
      reply: { replyId: piece.replyId, bubble: entries.length - 1, held, gap: false },
    };
  }
  const bubble = state.entries[reply.bubble];
  const entries = replaceEntry(
    state.entries,
    reply.bubble,
    new ChatMessage(bubble.text + text, false, 'assistant'),
  );
  return { ...state, entries, reply: { ...reply, replyId: piece.replyId, held, resuming: false } };
}

/** The reply a lost connection cuts off, where there is one to continue. */
function cutOffBy(state: ChatSnapshot): CutOffReply | undefined {
  const { reply, currentConversationId, features } = state;
  if (reply?.replyId === undefined || reply.bubble === undefined || reply.gap) return undefined;
  if (currentConversationId === undefined || !features.includes(FEATURE.resume)) return undefined;
  const text = state.entries[reply.bubble]?.text ?? '';
  return { replyId: reply.replyId, conversationId: currentConversationId, text, held: reply.held };
}

/**
 * A loaded history starts the transcript anew. A reply cut off in its conversation is shown again
 * at its end, to be continued, unless the history holds it already: it ended while the connection
 * was away (its whole text begins with what had come of it).
 */
function withHistory(state: ChatSnapshot, load: HistoryLoad): ChatSnapshot {
  const entries = load.entries.filter((entry) => !isConnectionStatusEntry(entry));
  const loaded: ChatSnapshot = {
    ...state,
    entries,
    currentConversationId: load.conversationId,
    isLoadingHistory: false,
    historyLoads: state.historyLoads + 1,
    reply: undefined,
    retryable: load.entries.at(-1)?.type === 'error',
    cutOff: undefined,
  };
  const cut = state.cutOff;
  if (cut === undefined || cut.conversationId !== load.conversationId) return loaded;
  if (!load.offered?.includes(FEATURE.resume) || holdsReply(entries, cut.text)) return loaded;
  const shown = [...entries, new ChatMessage(cut.text, false, 'assistant')];
  return {
    ...loaded,
    entries: shown,
    retryable: false,
    reply: { replyId: cut.replyId, bubble: shown.length - 1, held: cut.held, gap: false, resuming: true },
  };
}

/** Whether an answer after the latest question begins with `text`. */
function holdsReply(entries: readonly ChatMessage[], text: string): boolean {
  for (let i = entries.length - 1; i >= 0 && entries[i].type !== 'user'; i--) {
    if (entries[i].text.startsWith(text)) return true;
  }
  return false;
}

/** The final frame: its whole text takes the bubble's place, or a place of its own. */
function withEnd(state: ChatSnapshot, end: ReplyEnd): ChatSnapshot {
  const failed = end.entry.type === 'error';
  if (failed && state.reply?.resuming === true && state.reply.replyId === end.replyId) {
    // The server no longer knows the reply (it was restarted): it stays as it was, and says so.
    const entries = [...state.entries, new ChatMessage('Reply interrupted.', false, 'info')];
    return { ...state, entries, reply: undefined };
  }
  const bubble = state.reply?.replyId === end.replyId && !failed ? state.reply.bubble : undefined;
  const entries =
    bubble === undefined ? [...state.entries, end.entry] : replaceEntry(state.entries, bubble, end.entry);
  return { ...state, entries, reply: undefined, retryable: failed };
}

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

/** The transitions: pure, so each is tested as a table of before, action and after. */
export function chatTransition(state: ChatSnapshot, action: ChatAction): ChatSnapshot {
  switch (action.type) {
    case 'entryAdded':
      return { ...state, entries: [...state.entries, action.entry] };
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
        ...state,
        isReconnecting: true,
        isLoadingHistory: true,
        awaitingReply: false,
        features: [],
        reply: undefined,
        cutOff: cutOffBy(state) ?? state.cutOff,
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
    case 'historyLoaded':
      return { ...withHistory(state, action.load), entryFocus: focusAfterLoad(state, action.load) };
    case 'messageSent':
      return {
        ...state,
        entries: [...state.entries, new ChatMessage(action.text, true, 'user')],
        awaitingReply: true,
      };
    case 'conversationsRequested':
      return { ...state, isLoadingConversations: true };
    case 'conversationsLoaded':
      return { ...state, conversations: action.conversations, isLoadingConversations: false };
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
  }
}
