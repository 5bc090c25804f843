import type { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import { ConversationsApi } from '../net/conversationsApi';
import type { ChatSocket, Platform, SocketSubscription, Timer } from '../platform/types';
import { FocusHandle, FrameKey, ScrollHandle } from './handles';
import { TextBuffer } from './textBuffer';
import { detachedToolkit, type ToolkitPort } from './toolkitPort';

/**
 * The mutable inside of the chat screen's state: every field, `mounted`, and the two primitives
 * that every operation builds on (`changed` and `addMessage`). The operation modules
 * (connection, sending, conversations) are functions over it; `ChatScreenState` hands the views
 * a read-only face of it. Nothing outside src/chat/ sees this object.
 */
export class ScreenCore {
  readonly platform: Platform;
  readonly api: ConversationsApi;
  toolkit: ToolkitPort;

  readonly messageController = new TextBuffer();
  /** Newest entry at index 0. Mutated in place; readers key on the state's `version`. */
  messages: ChatMessage[] = [];
  channel: ChatSocket | undefined;
  /** The listening on `channel`, so that this side can stop hearing a socket before it closes it. */
  channelListening: SocketSubscription | undefined;
  readonly focusNode = new FocusHandle();
  readonly scrollController = new ScrollHandle();
  readonly frameKey = new FrameKey();
  reconnectTimer: Timer | undefined;
  reconnectAttempts = 0;
  isReconnecting = false;
  /** Epoch milliseconds, local wall clock. */
  nextReconnectTime: number | undefined;
  countdownTimer: Timer | undefined;
  currentConversationId: bigint | undefined;
  conversations: readonly ConversationInfo[] = [];
  isLoadingConversations = true;
  isLoadingHistory = true;
  /** Histories loaded so far, asked for or not: each one starts the transcript anew. */
  historyLoads = 0;
  /** A chat frame went out and nothing has come in since. */
  awaitingReply = false;

  mounted = true;
  /** Zero-delay tasks still pending (the rename dialog's select-all), cancelled by the end hook. */
  readonly pendingTasks = new Set<Timer>();

  readonly #onChange: () => void;

  constructor(platform: Platform, toolkit: ToolkitPort | undefined, onChange: () => void) {
    this.platform = platform;
    this.api = new ConversationsApi(platform.baseUrl, platform.http);
    this.toolkit = toolkit ?? detachedToolkit;
    this.#onChange = onChange;
  }

  /**
   * Marks a state change: the caller has already applied it; the screen is redrawn once for all
   * changes of the current event. Ignored once the screen is gone.
   */
  changed(): void {
    if (this.mounted) this.#onChange();
  }

  /** Puts one entry at the head of the transcript, as one state change; nothing once unmounted. */
  addMessage(message: ChatMessage): void {
    if (!this.mounted) return;
    this.messages.unshift(message);
    this.changed();
  }

  log(line: string): void {
    this.platform.log(line);
  }
}
