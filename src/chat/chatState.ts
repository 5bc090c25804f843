import { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import type { HistoryLoad } from '../net/protocol';
import { connectingEntry, isConnectionStatusEntry, reconnectedEntry } from './statusEntries';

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
  | { readonly type: 'conversationSelected'; readonly id: bigint };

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
      return { ...state, isReconnecting: true, isLoadingHistory: true, awaitingReply: false };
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
      return {
        ...state,
        entries: action.load.entries.filter((entry) => !isConnectionStatusEntry(entry)),
        currentConversationId: action.load.conversationId,
        isLoadingHistory: false,
        historyLoads: state.historyLoads + 1,
      };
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
      return { ...state, currentConversationId: action.id, isLoadingHistory: true, entries: [] };
  }
}
