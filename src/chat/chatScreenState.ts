import type { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import type { ChatSocket, Platform, Timer } from '../platform/types';
import {
  closeSocket,
  connectWebSocket,
  handleConnectionLoss,
  reconnectNow,
  removeConnectionStatusMessages,
  scheduleReconnection,
} from './connection';
import {
  createNewConversation,
  fetchConversations,
  renameConversationOnServer,
  showRenameDialog,
  submitRename,
  switchConversation,
} from './conversations';
import type { FocusHandle, FrameKey, ScrollHandle } from './handles';
import { ScreenCore } from './screenCore';
import { sendMessage } from './sending';
import { Subscribable } from './subscribable';
import type { TextBuffer } from './textBuffer';
import type { ToolkitPort } from './toolkitPort';

export interface ChatScreenStateOptions {
  /** What the toolkit does for the state; the view may also attach it later. */
  readonly toolkit?: ToolkitPort;
  /** Runs `flush` once after the current event; defaults to a microtask. */
  readonly scheduleRedraw?: (flush: () => void) => void;
}

/**
 * Everything the chat screen knows, and the operations its controls call. Plain TypeScript: the
 * view reads it with `useSyncExternalStore(state.subscribe, () => state.version)`. Every change is
 * applied at once; all changes of one event lead to one notification.
 */
export class ChatScreenState extends Subscribable {
  readonly #core: ScreenCore;
  readonly #scheduleRedraw: (flush: () => void) => void;
  #redrawPending = false;
  #version = 0;
  #started = false;

  constructor(platform: Platform, options: ChatScreenStateOptions = {}) {
    super();
    // Wrapped: browsers refuse queueMicrotask called with another `this`.
    this.#scheduleRedraw = options.scheduleRedraw ?? ((flush) => queueMicrotask(flush));
    this.#core = new ScreenCore(platform, options.toolkit, () => this.#requestRedraw());
  }

  #requestRedraw(): void {
    if (this.#redrawPending) return;
    this.#redrawPending = true;
    this.#scheduleRedraw(() => {
      this.#redrawPending = false;
      this.#version += 1;
      this.notify();
    });
  }

  get messageController(): TextBuffer {
    return this.#core.messageController;
  }
  /** Newest entry at index 0. The array is updated in place: key renders on `version`. */
  get messages(): readonly ChatMessage[] {
    return this.#core.messages;
  }
  get channel(): ChatSocket | undefined {
    return this.#core.channel;
  }
  get focusNode(): FocusHandle {
    return this.#core.focusNode;
  }
  get scrollController(): ScrollHandle {
    return this.#core.scrollController;
  }
  get frameKey(): FrameKey {
    return this.#core.frameKey;
  }
  get reconnectTimer(): Timer | undefined {
    return this.#core.reconnectTimer;
  }
  get reconnectAttempts(): number {
    return this.#core.reconnectAttempts;
  }
  get isReconnecting(): boolean {
    return this.#core.isReconnecting;
  }
  /** Epoch milliseconds, local wall clock. */
  get nextReconnectTime(): number | undefined {
    return this.#core.nextReconnectTime;
  }
  get countdownTimer(): Timer | undefined {
    return this.#core.countdownTimer;
  }
  get currentConversationId(): bigint | undefined {
    return this.#core.currentConversationId;
  }
  get conversations(): readonly ConversationInfo[] {
    return this.#core.conversations;
  }
  get isLoadingConversations(): boolean {
    return this.#core.isLoadingConversations;
  }
  get isLoadingHistory(): boolean {
    return this.#core.isLoadingHistory;
  }
  /** Histories loaded so far, asked for or not: each one starts the transcript anew. */
  get historyLoads(): number {
    return this.#core.historyLoads;
  }
  /** From a sent message until the next frame of any kind, or the loss of the connection. */
  get awaitingReply(): boolean {
    return this.#core.awaitingReply;
  }
  /** True from construction until `dispose()`, and false for good afterwards. */
  get mounted(): boolean {
    return this.#core.mounted;
  }
  /** Changes with each redraw notification: the snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.#version;
  }

  /** Connects the toolkit actions (drawer, snack bars, rename dialog) of the view that shows the state. */
  attachToolkit(port: ToolkitPort): void {
    this.#core.toolkit = port;
  }

  /** The platform clock, for the countdown texts. */
  now(): number {
    return this.#core.platform.clock();
  }

  /**
   * The start hook: starts loading the conversation list, then opening the socket, waiting for
   * neither. Runs once per state object.
   */
  initState(): void {
    if (this.#started || !this.mounted) return;
    this.#started = true;
    void fetchConversations(this.#core);
    connectWebSocket(this.#core);
  }

  /**
   * The end hook: cancels the timers, closes the socket and releases the input handles. After it
   * nothing changes the state any more. Runs once.
   */
  dispose(): void {
    const core = this.#core;
    if (!core.mounted) return;
    core.reconnectTimer?.cancel();
    core.countdownTimer?.cancel();
    for (const task of core.pendingTasks) task.cancel();
    core.pendingTasks.clear();
    if (core.channel !== undefined) {
      // Stop hearing the socket first: its end would otherwise count as a loss and schedule an
      // attempt for a screen that is going away.
      core.channelListening?.cancel();
      core.channelListening = undefined;
      closeSocket(core.channel);
    }
    core.messageController.dispose();
    core.focusNode.dispose();
    core.scrollController.dispose();
    core.mounted = false;
  }

  /** Puts one entry at the head of the transcript; nothing once the screen is gone. */
  addMessage(message: ChatMessage): void {
    this.#core.addMessage(message);
  }

  /** The send button; returns at once. */
  sendMessage(): void {
    sendMessage(this.#core);
  }

  /** The "Reconnect Now" button. */
  reconnectNow(): void {
    reconnectNow(this.#core);
  }

  connectWebSocket(): void {
    connectWebSocket(this.#core);
  }

  handleConnectionLoss(): void {
    handleConnectionLoss(this.#core);
  }

  scheduleReconnection(): void {
    scheduleReconnection(this.#core);
  }

  removeConnectionStatusMessages(): void {
    removeConnectionStatusMessages(this.#core);
  }

  /** Reloads the conversation list; pull-to-refresh waits for it. Never rejects. */
  fetchConversations(): Promise<void> {
    return fetchConversations(this.#core);
  }

  /** The drawer's "New Conversation". Never rejects. */
  createNewConversation(): Promise<void> {
    return createNewConversation(this.#core);
  }

  /** A drawer row. */
  switchConversation(id: bigint): void {
    switchConversation(this.#core, id);
  }

  /** A tap on the title: opens the rename dialog through the toolkit. */
  showRenameDialog(id: bigint, currentName: string): void {
    showRenameDialog(this.#core, id, currentName);
  }

  /** The rename dialog's "Save" and Enter. */
  submitRename(id: bigint, buffer: TextBuffer): void {
    submitRename(this.#core, id, buffer);
  }

  renameConversationOnServer(id: bigint, name: string): Promise<void> {
    return renameConversationOnServer(this.#core, id, name);
  }
}
