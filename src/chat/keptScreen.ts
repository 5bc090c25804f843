import type { DeviceStore, Timer } from '../platform/types';
import { type ChatSnapshot, type KeptView, keepsScreen } from './chatSnapshot';
import { decodeKept, encodeKept } from './keptRecord';
import { OutgoingEntry } from './outboxTransitions';
import { isConnectionStatusEntry } from './statusEntries';
import type { StoreContext } from './storeContext';

/** The newest entries kept of a long transcript: what the screen shows first, and some to scroll. */
export const KEPT_ENTRIES = 200;

/** Changes that come close together (a reply and its tool rounds) are written once. */
export const KEEP_DELAY_MS = 500;

/**
 * The transcript and list as they stand, without the connection's passing entries, a growing reply
 * or the messages still in the outbox (which shows them itself, after whatever is kept).
 */
function viewOf(state: ChatSnapshot): KeptView {
  const growing = state.reply?.bubble;
  const unacknowledged = new Set(state.outbox.map((item) => item.clientId));
  const entries = state.entries.filter(
    (entry, i) =>
      i !== growing &&
      !isConnectionStatusEntry(entry) &&
      !(entry instanceof OutgoingEntry && unacknowledged.has(entry.clientId)),
  );
  return {
    conversations: state.conversations,
    conversationId: state.currentConversationId,
    entries: entries.slice(-KEPT_ENTRIES),
  };
}

/**
 * The device's copy of the screen, for a server that offered the outbox: read at start and drawn
 * until the server's own list and history replace it, and written again as they change. With any
 * other server nothing is read or written, and a copy kept earlier is removed.
 */
export class KeptScreen {
  readonly #store: StoreContext;
  readonly #device: DeviceStore | undefined;
  readonly #key: string;
  #pending: Timer | undefined;

  constructor(store: StoreContext) {
    this.#store = store;
    this.#device = store.platform.deviceStore;
    this.#key = `screen:${store.platform.baseUrl}`;
  }

  /** Reads the copy and draws it, where the server has not yet filled that part. Never rejects. */
  async recall(): Promise<void> {
    const device = this.#device;
    if (device === undefined || !keepsScreen(this.#store.state)) return;
    try {
      const view = decodeKept(await device.read(this.#key));
      if (view !== undefined) this.#store.dispatch({ type: 'keptScreenRecalled', view });
    } catch (error) {
      this.#log(`Error reading the kept screen: ${String(error)}`);
    }
  }

  /** Called with every change of the state: a change worth keeping is written a little later. */
  changed(before: ChatSnapshot, after: ChatSnapshot): void {
    if (this.#device === undefined) return;
    if (!keepsScreen(after)) {
      if (keepsScreen(before)) this.#forget();
      return;
    }
    if (
      this.#pending?.isActive ||
      (before.entries === after.entries &&
        before.conversations === after.conversations &&
        before.currentConversationId === after.currentConversationId &&
        before.outbox === after.outbox &&
        before.lastOffer === after.lastOffer)
    ) {
      return;
    }
    this.#pending = this.#store.platform.timers.oneShot(KEEP_DELAY_MS, () => this.#write());
  }

  /** The end hook's part: a write still waiting is made now, as the page may be going away. */
  dispose(): void {
    if (this.#pending?.isActive !== true) return;
    this.#pending.cancel();
    this.#write();
  }

  #write(): void {
    const state = this.#store.state;
    // Only what the server has said on this visit: not the copy itself, nor a history on its way.
    if (!keepsScreen(state) || state.historyLoads === 0 || state.kept.transcript || state.isLoadingHistory)
      return;
    this.#device
      ?.write(this.#key, encodeKept(viewOf(state)))
      .catch((error: unknown) => this.#log(`Error keeping the screen: ${String(error)}`));
  }

  #forget(): void {
    this.#pending?.cancel();
    this.#device
      ?.remove(this.#key)
      .catch((error: unknown) => this.#log(`Error removing the kept screen: ${String(error)}`));
  }

  #log(line: string): void {
    this.#store.platform.log(line);
  }
}
