import type { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import { ConversationsApi } from '../net/conversationsApi';
import type { ExportFormat, SearchHit } from '../net/managementApi';
import { FEATURE } from '../net/wire';
import { OfferMemory } from '../platform/offerMemory';
import type { Platform } from '../platform/types';
import { type ChatSnapshot, initialChatState, keepsScreen } from './chatSnapshot';
import { type ChatAction, chatTransition } from './chatState';
import { Connection } from './connection';
import { Conversations } from './conversations';
import { ControlHandle } from './handles';
import type { KeptScreen } from './keptScreen';
import type { Management } from './management';
import { MANAGEMENT_FEATURE } from './managementRules';
import { OlderPages } from './olderPages';
import { Outbox } from './outbox';
import { retryReply, sendMessage, stopReply } from './sending';
import type { StoreContext } from './storeContext';
import { Subscribable } from './subscribable';
import { TextBuffer } from './textBuffer';
import { detachedToolkit, type ToolkitPort } from './toolkitPort';

export interface ChatScreenStateOptions {
  /** What the toolkit does for the state; the view may also attach it later. */
  readonly toolkit?: ToolkitPort;
  /** Runs `flush` once after the current event; defaults to a microtask. */
  readonly scheduleRedraw?: (flush: () => void) => void;
}

/**
 * The chat screen's store: everything the screen knows, and the operations its controls call.
 * Every change goes through one dispatch as a named transition and makes a new snapshot; all
 * changes of one event lead to one notification. The socket, the timers and HTTP are
 * collaborators that turn what happens into actions.
 */
export class ChatScreenState extends Subscribable {
  #state: ChatSnapshot;
  #mounted = true;
  #started = false;
  #redrawPending = false;
  #toolkit: ToolkitPort;
  readonly #scheduleRedraw: (flush: () => void) => void;
  readonly #connection: Connection;
  readonly #outbox: Outbox;
  readonly #conversations: Conversations;
  readonly #olderPages: OlderPages;
  /**
   * The device's copy of the screen. Its code comes apart from the first screen's: only a server
   * that offered the outbox has one, and the first screen of any other need not carry it.
   */
  #kept: Promise<KeptScreen | undefined> | undefined;
  readonly #context: StoreContext;
  readonly #api: ConversationsApi;
  readonly #platform: Platform;
  /** Sockets whose first history (and offer) has been read so far. */
  #hellos = 0;
  /** Stops hearing the host about the network; set by the start hook. */
  #stopWatchingNetwork: (() => void) | undefined;
  /** Its code comes apart from the first screen's, once a server offers it or it is first used. */
  #management: Promise<Management | undefined> | undefined;
  /** The same, once it is here: used at once, so that what a key press starts runs from that press. */
  #managementHere: Management | undefined;
  /** Newest-first copy of the transcript, made when first read for a snapshot. */
  #messages:
    | { readonly of: readonly ChatMessage[]; readonly newestFirst: readonly ChatMessage[] }
    | undefined;

  /** The text the user is typing; it redraws its own field, never the screen. */
  readonly messageController = new TextBuffer();
  readonly focusNode = new ControlHandle();
  readonly scrollController = new ControlHandle();
  /** The drawer's search field; like the message field, typing into it redraws only the field. */
  readonly searchController = new TextBuffer();

  constructor(platform: Platform, options: ChatScreenStateOptions = {}) {
    super();
    // Wrapped: browsers refuse queueMicrotask called with another `this`.
    this.#scheduleRedraw = options.scheduleRedraw ?? ((flush) => queueMicrotask(flush));
    this.#toolkit = options.toolkit ?? detachedToolkit;
    // Read before any socket opens: what the server offered on the last visit shapes the start.
    const offerMemory = new OfferMemory(platform.storage, platform.baseUrl);
    this.#state = initialChatState(offerMemory.recall());
    this.#platform = platform;
    const self = this;
    const context: StoreContext = {
      platform,
      offerMemory,
      get state() {
        return self.#state;
      },
      get mounted() {
        return self.#mounted;
      },
      dispatch: (action) => this.#dispatch(action),
    };
    this.#connection = new Connection(context, {
      offerTaken: (load) => {
        this.#outbox.flush();
        this.#conversations.afterReconnection(load.conversationId);
        // Changes of the list made while the connection was away were never heard of.
        const live = this.#state.features.includes(FEATURE.live);
        if (this.#hellos++ > 0 && live) void this.#conversations.fetch();
      },
      acked: (ack) => this.#outbox.acked(ack.clientId),
      refused: (refusal) => {
        // A refusal of a message no longer held (deleted meanwhile) is still the server's word.
        if (!this.#outbox.refused(refusal.clientId, refusal.entry))
          this.#dispatch({ type: 'entryAdded', entry: refusal.entry });
      },
      listChanged: () => void this.#conversations.fetch(),
    });
    this.#outbox = new Outbox(context, this.#connection);
    this.#api = new ConversationsApi(platform.baseUrl, platform.http);
    this.#conversations = new Conversations(context, this.#api, this.#connection, () => this.#toolkit);
    this.#olderPages = new OlderPages(context, this.#connection);
    this.#context = context;
    this.searchController.subscribe(() => {
      const text = this.searchController.text;
      void this.#withManagement((management) => management.searchTyped(text));
    });
  }

  /** Runs `use` once the management code is here; in the order of the calls, and not once disposed. */
  #withManagement(use: (management: Management) => void | Promise<void>): Promise<void> {
    const here = this.#managementHere;
    if (here !== undefined) return this.#mounted ? Promise.resolve(use(here)) : Promise.resolve();
    this.#management ??= import('./management').then(
      ({ Management }) => {
        this.#managementHere = new Management(this.#context, this.#conversations, () => this.#toolkit);
        return this.#managementHere;
      },
      (error: unknown) => {
        // Fetched again next time (the network may be back).
        this.#management = undefined;
        this.#context.platform.log(`Error loading conversation management: ${String(error)}`);
        return undefined;
      },
    );
    return this.#management.then((management) => {
      if (management !== undefined && this.#mounted) return use(management);
    });
  }

  #keptScreen(): Promise<KeptScreen | undefined> {
    this.#kept ??= import('./keptScreen').then(
      ({ KeptScreen }) => new KeptScreen(this.#context),
      (error: unknown) => {
        // Fetched again at the next change (the network may be back).
        this.#kept = undefined;
        this.#platform.log(`Error loading the kept screen: ${String(error)}`);
        return undefined;
      },
    );
    return this.#kept;
  }

  /** The one way the state changes; nothing changes once the screen is gone. */
  #dispatch(action: ChatAction): void {
    if (!this.#mounted) return;
    const next = chatTransition(this.#state, action);
    if (next === this.#state) return;
    const before = this.#state;
    this.#state = next;
    if (keepsScreen(before) || keepsScreen(next)) {
      void this.#keptScreen().then((kept) => {
        if (this.#mounted) kept?.changed(before, next);
      });
    }
    // The server is back with a history: its list replaces the device's copy too.
    if (action.type === 'historyLoaded' && next.kept.list && !next.isLoadingConversations)
      void this.#conversations.fetch();
    if (
      action.type === 'extensionsTaken' &&
      Object.values(MANAGEMENT_FEATURE).some((f) => next.features.includes(f))
    )
      void this.preloadManagement();
    // A chosen search result in an older page than those shown: the pages come one by one until it is there.
    if (action.type === 'historyLoaded' || action.type === 'olderLoaded' || action.type === 'searchHitChosen')
      this.#olderPages.reveal();
    if (this.#redrawPending) return;
    this.#redrawPending = true;
    this.#scheduleRedraw(() => {
      this.#redrawPending = false;
      this.notify();
    });
  }

  /** The state as it stands; a new object after every change. */
  getSnapshot = (): ChatSnapshot => this.#state;

  /** The transcript with the newest entry at index 0. */
  get messages(): readonly ChatMessage[] {
    const entries = this.#state.entries;
    if (this.#messages?.of !== entries) this.#messages = { of: entries, newestFirst: [...entries].reverse() };
    return this.#messages.newestFirst;
  }
  get reconnectAttempts(): number {
    return this.#state.reconnectAttempts;
  }
  get isReconnecting(): boolean {
    return this.#state.isReconnecting;
  }
  /** Epoch milliseconds, local wall clock. */
  get nextReconnectTime(): number | undefined {
    return this.#state.nextReconnectTime;
  }
  get currentConversationId(): bigint | undefined {
    return this.#state.currentConversationId;
  }
  get conversations(): readonly ConversationInfo[] {
    return this.#state.conversations;
  }
  get isLoadingConversations(): boolean {
    return this.#state.isLoadingConversations;
  }
  get isLoadingHistory(): boolean {
    return this.#state.isLoadingHistory;
  }
  get historyLoads(): number {
    return this.#state.historyLoads;
  }
  get awaitingReply(): boolean {
    return this.#state.awaitingReply;
  }
  /** True from construction until `dispose()`, and false for good afterwards. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The platform clock, for the countdown texts. */
  now(): number {
    return this.#platform.clock();
  }

  /** Connects the toolkit actions (drawer, snack bars, rename dialog) of the view that shows the state. */
  attachToolkit(port: ToolkitPort): void {
    this.#toolkit = port;
  }

  /**
   * The start hook: starts loading the conversation list, then opening the socket, waiting for
   * neither. Runs once per state object.
   */
  initState(): void {
    if (this.#started || !this.#mounted) return;
    this.#started = true;
    void this.#conversations.fetch();
    this.#connection.connect();
    void this.#outbox.load();
    // Drawn as soon as the device answers, where the server has not answered first.
    if (keepsScreen(this.#state)) void this.#keptScreen().then((kept) => kept?.recall());
    this.#stopWatchingNetwork = this.#platform.networkBack?.(() => this.#connection.networkBack());
  }

  /**
   * The end hook: cancels the timers, closes the socket and releases the input handles. After it
   * nothing changes the state any more. Runs once.
   */
  dispose(): void {
    if (!this.#mounted) return;
    this.#stopWatchingNetwork?.();
    this.#connection.dispose();
    this.#conversations.dispose();
    void this.#kept?.then((kept) => kept?.dispose());
    void this.#management?.then((management) => management?.dispose());
    this.messageController.dispose();
    this.searchController.dispose();
    this.focusNode.dispose();
    this.scrollController.dispose();
    this.#mounted = false;
  }

  /** Puts one entry at the bottom of the transcript; nothing once the screen is gone. */
  addMessage(message: ChatMessage): void {
    this.#dispatch({ type: 'entryAdded', entry: message });
  }

  /** The send button; returns at once. */
  sendMessage(): void {
    sendMessage(this.#context, this.#connection, this.#outbox, this.messageController);
  }

  /** "Retry" on a message the server refused. */
  retryOutgoing(clientId: string): void {
    this.#outbox.retry(clientId);
  }

  /** "Delete" on a message the server refused. */
  deleteOutgoing(clientId: string): void {
    this.#outbox.delete(clientId);
  }

  /** The stop button, while a reply is being generated. */
  stopReply(): void {
    stopReply(this.#context, this.#connection);
  }

  /** "Retry" on the error that ended the latest exchange. */
  retryReply(): void {
    retryReply(this.#context, this.#connection);
  }

  /** The "Reconnect Now" button. */
  reconnectNow(): void {
    this.#connection.reconnectNow();
  }

  /** Reloads the conversation list; pull-to-refresh waits for it. Never rejects. */
  fetchConversations(): Promise<void> {
    return this.#conversations.fetch();
  }

  /** The drawer's "New Conversation". Never rejects. */
  createNewConversation(): Promise<void> {
    return this.#conversations.create();
  }

  /** A drawer row. */
  switchConversation(id: bigint): void {
    this.#conversations.switchTo(id);
  }

  /** A tap on the title: opens the rename dialog through the toolkit. */
  showRenameDialog(id: bigint, currentName: string): void {
    this.#conversations.showRenameDialog(id, currentName);
  }

  /** The rename dialog's "Save" and Enter. */
  submitRename(id: bigint, buffer: TextBuffer): void {
    this.#conversations.submitRename(id, buffer);
  }

  /** Fetches the code of deleting, searching, export and import ahead of their first use. */
  preloadManagement(): Promise<void> {
    return this.#withManagement(() => {});
  }

  /** A row's "Delete": the row goes at once, and the request after its Undo has passed. */
  deleteConversation(id: bigint): Promise<void> {
    return this.#withManagement((management) => management.delete(id));
  }

  /** A row's "Export", as JSON that imports again or as Markdown. Never rejects. */
  exportConversation(id: bigint, format: ExportFormat): Promise<void> {
    return this.#withManagement((management) => management.export(id, format));
  }

  /** The drawer's "Export all". Never rejects. */
  exportAll(): Promise<void> {
    return this.#withManagement((management) => management.export(undefined, 'json'));
  }

  /** The drawer's "Import…", with the chosen file's text. Never rejects. */
  importConversations(document: string): Promise<void> {
    return this.#withManagement((management) => management.import(document));
  }

  /** The user nears the oldest entry shown: the page before it, when the server holds more. */
  loadOlder(): void {
    this.#olderPages.request();
  }

  /** A search result: its conversation opens at that entry, which is marked for a moment. */
  showSearchHit(hit: SearchHit): void {
    if (!this.#mounted) return;
    this.#dispatch({ type: 'searchHitChosen', conversationId: hit.conversationId, index: hit.messageIndex });
    this.#conversations.switchTo(hit.conversationId);
  }
}
