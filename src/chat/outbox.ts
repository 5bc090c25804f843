import type { ChatMessage } from '../model/chatMessage';
import { encodeChatFrame } from '../net/protocol';
import { FEATURE } from '../net/wire';
import type { StoredOutgoing } from '../platform/types';
import type { ChatSnapshot, Outgoing } from './chatSnapshot';
import type { Connection } from './connection';
import { keepsOutbox } from './screenRules';
import type { StoreContext } from './storeContext';

/** What the outbox needs of the connection. */
export type OutboxConnection = Pick<Connection, 'isOpen' | 'write' | 'dropBroken' | 'handleLoss'>;

/** The current socket took up acknowledgements: chat frames carry their client id. */
export function acknowledges(state: Pick<ChatSnapshot, 'features'>): boolean {
  return state.features.includes(FEATURE.ack);
}

function stored(item: Outgoing): StoredOutgoing {
  const message: StoredOutgoing = {
    clientId: item.clientId,
    conversationId: item.conversationId,
    text: item.text,
    refused: item.status === 'refused',
    written: item.written,
    order: item.order,
  };
  return item.timezone === undefined ? message : { ...message, timezone: item.timezone };
}

/**
 * The messages not yet acknowledged: kept on the device while the server offers the outbox,
 * written in the order written after each hello, and resent on every new socket until the server
 * has them. Its storage's failures are logged; the outbox then lives as long as the page.
 */
export class Outbox {
  readonly #store: StoreContext;
  readonly #connection: OutboxConnection;
  #lastOrder = 0;
  #loading: boolean;

  constructor(store: StoreContext, connection: OutboxConnection) {
    this.#store = store;
    this.#connection = connection;
    this.#loading = store.platform.outboxStorage !== undefined;
  }

  /** What the device kept is not in yet: a message written now must wait behind it. */
  get loading(): boolean {
    return this.#loading;
  }

  /** Takes up what the device kept from before; sends what waits at once when a socket acknowledges. */
  async load(): Promise<void> {
    const storage = this.#store.platform.outboxStorage;
    if (storage === undefined) return;
    // A server the device knows to keep no outbox has none on the device: its storage is not opened.
    if (!keepsOutbox(this.#store.state)) {
      this.#loading = false;
      return;
    }
    let kept: StoredOutgoing[] = [];
    try {
      kept = await storage.load();
    } catch (error) {
      this.#log(`Error loading the outbox: ${String(error)}`);
    }
    this.#loading = false;
    if (!this.#store.mounted) return;
    const before = this.#store.state.outbox;
    const items = kept.map(
      (message): Outgoing => ({
        clientId: message.clientId,
        conversationId: message.conversationId,
        text: message.text,
        timezone: message.timezone,
        status: message.refused ? 'refused' : 'waiting',
        written: message.written,
        order: message.order,
      }),
    );
    if (items.length > 0) this.#store.dispatch({ type: 'outboxLoaded', items });
    const after = this.#store.state.outbox;
    this.#lastOrder = Math.max(this.#lastOrder, ...after.map((item) => item.order));
    // What this page wrote meanwhile was numbered on after the kept ones: kept so, too.
    for (const item of after)
      if (before.some((b) => b.clientId === item.clientId && b.order !== item.order)) this.#keep(item);
    this.flush();
  }

  /** A place after every message written so far, on this page or before it. */
  nextOrder(): number {
    this.#lastOrder = Math.max(this.#lastOrder + 1, this.#store.platform.clock());
    return this.#lastOrder;
  }

  /** A message sent with its client id, or queued: shown, and kept until it is acknowledged. */
  add(item: Outgoing): void {
    this.#store.dispatch({ type: 'outgoingAdded', item });
    this.#keep(item);
  }

  /** Writes, in order, every message that waits; the next hello does it again for what is unacknowledged. */
  flush(): void {
    const store = this.#store;
    if (!store.mounted) return;
    // Ready for the next time the connection goes away, while this socket is open.
    if (keepsOutbox(store.state)) {
      store.platform.outboxStorage?.prepare?.().catch((error: unknown) => {
        this.#log(`Error preparing the outbox's storage: ${String(error)}`);
      });
    }
    if (!acknowledges(store.state)) {
      this.#flushPlain();
      return;
    }
    const written: string[] = [];
    for (const item of store.state.outbox) {
      if (item.status !== 'waiting') continue;
      try {
        this.#connection.write(encodeChatFrame(item.text, item.conversationId, item.timezone, item.clientId));
      } catch (error) {
        this.#log(`Error sending message: ${String(error)}`);
        if (written.length > 0) store.dispatch({ type: 'outgoingWritten', clientIds: written });
        this.#connection.dropBroken();
        this.#connection.handleLoss();
        return;
      }
      written.push(item.clientId);
    }
    if (written.length === 0) return;
    const firsts = written.filter((id) => store.state.outbox.some((i) => i.clientId === id && !i.written));
    store.dispatch({ type: 'outgoingWritten', clientIds: written });
    // Kept as written: after a reload its copy in a history is known for what it is.
    for (const clientId of firsts) this.#keepCurrent(clientId);
  }

  /**
   * A server that acknowledges no more (it was replaced by one that offers less) still gets what
   * was written for it: as plain chat frames, sent once, as the plain client sends them.
   */
  #flushPlain(): void {
    const store = this.#store;
    const { isReconnecting, isLoadingHistory } = store.state;
    if (!this.#connection.isOpen || isReconnecting || isLoadingHistory) return;
    for (const item of store.state.outbox) {
      if (item.status !== 'waiting') continue;
      try {
        this.#connection.write(encodeChatFrame(item.text, item.conversationId, item.timezone));
      } catch (error) {
        this.#log(`Error sending message: ${String(error)}`);
        this.#connection.dropBroken();
        this.#connection.handleLoss();
        return;
      }
      store.dispatch({ type: 'outgoingAcked', clientId: item.clientId });
      this.#forget(item.clientId);
    }
  }

  /** The server has stored it. */
  acked(clientId: string): void {
    if (!this.#holds(clientId)) return;
    this.#store.dispatch({ type: 'outgoingAcked', clientId });
    this.#forget(clientId);
  }

  /** The server refused it: it stays, marked, until the user retries or deletes it. False when not held. */
  refused(clientId: string, reason: ChatMessage): boolean {
    if (!this.#holds(clientId)) return false;
    this.#store.dispatch({ type: 'outgoingRefused', clientId, reason });
    this.#keepCurrent(clientId);
    return true;
  }

  /** "Retry": it waits again, and goes at once when the socket acknowledges. */
  retry(clientId: string): void {
    if (!this.#store.mounted || !this.#holds(clientId)) return;
    this.#store.dispatch({ type: 'outgoingRetried', clientId });
    this.#keepCurrent(clientId);
    this.flush();
  }

  /** "Delete": gone from the screen and the device. */
  delete(clientId: string): void {
    if (!this.#store.mounted || !this.#holds(clientId)) return;
    this.#store.dispatch({ type: 'outgoingDeleted', clientId });
    this.#forget(clientId);
  }

  #holds(clientId: string): boolean {
    return this.#store.state.outbox.some((item) => item.clientId === clientId);
  }

  #log(line: string): void {
    this.#store.platform.log(line);
  }

  #keepCurrent(clientId: string): void {
    const item = this.#store.state.outbox.find((held) => held.clientId === clientId);
    if (item !== undefined) this.#keep(item);
  }

  #keep(item: Outgoing): void {
    const storage = this.#store.platform.outboxStorage;
    if (storage === undefined || !keepsOutbox(this.#store.state)) return;
    storage
      .put(stored(item))
      .catch((error: unknown) => this.#log(`Error keeping the outbox: ${String(error)}`));
  }

  #forget(clientId: string): void {
    this.#store.platform.outboxStorage
      ?.remove(clientId)
      .catch((error: unknown) => this.#log(`Error keeping the outbox: ${String(error)}`));
  }
}
