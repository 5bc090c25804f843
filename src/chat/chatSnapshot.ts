import type { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import type { SearchHit } from '../net/managementApi';
import { FEATURE } from '../net/wire';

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

/** Where a message of the outbox stands. */
export type OutgoingStatus =
  /** Not yet written on the current socket: the next hello sends it. */
  | 'waiting'
  /** Written on the current socket; its ack has not come. */
  | 'sending'
  /** The server refused it; it waits for the user's "Retry" or "Delete". */
  | 'refused';

/** A message of the outbox: sent, or to be sent, until the server acknowledges it. */
export interface Outgoing {
  readonly clientId: string;
  readonly conversationId: bigint;
  readonly text: string;
  readonly timezone: string | undefined;
  readonly status: OutgoingStatus;
  /** It went out on some socket: the server may hold it although its ack never came. */
  readonly written: boolean;
  /** Its place in the order written. */
  readonly order: number;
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

/** Entries older than the transcript's oldest, which the server holds (on a socket that took up pages). */
export interface OlderEntries {
  /** The index in the conversation's history of the transcript's oldest entry: the cursor to ask below. */
  readonly before: number;
  /** A page has been asked for and has not come yet: no other is asked meanwhile. */
  readonly loading: boolean;
}

/** The screen as the device kept it on the last visit: the list and the transcript last shown. */
export interface KeptView {
  readonly conversations: readonly ConversationInfo[];
  readonly conversationId: bigint | undefined;
  readonly entries: readonly ChatMessage[];
}

/** Which parts of the screen are drawn from the device's copy, until the server's own replace them. */
export interface KeptParts {
  readonly transcript: boolean;
  readonly list: boolean;
}

export const NOTHING_KEPT: KeptParts = { transcript: false, list: false };

/** Whether the device keeps the screen for this server: only for one that offered the outbox. */
export function keepsScreen(state: Pick<ChatSnapshot, 'lastOffer'>): boolean {
  return state.lastOffer.includes(FEATURE.outbox);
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
  /** None when the transcript begins with the conversation's first entry, or nothing is known of older ones. */
  readonly older: OlderEntries | undefined;
  /** The index in the conversation's history of the transcript's first entry. */
  readonly historyStart: number;
  /** The messages not yet acknowledged, of every conversation, in the order written. */
  readonly outbox: readonly Outgoing[];
  /**
   * What the server offered in its latest history frame: at start, before any socket, as the
   * device remembers it from the last visit; then each history frame's. Not what this socket took up.
   */
  readonly lastOffer: readonly string[];
  /** Drawn from the device's copy, not yet up to date. */
  readonly kept: KeptParts;
  /** The server's conversation list has come on this visit. */
  readonly listLoaded: boolean;
}

/** The state before anything has happened, with the offer the device remembers of this server. */
export function initialChatState(lastOffer: readonly string[] = []): ChatSnapshot {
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
    older: undefined,
    historyStart: 0,
    outbox: [],
    lastOffer,
    kept: NOTHING_KEPT,
    listLoaded: false,
  };
}
