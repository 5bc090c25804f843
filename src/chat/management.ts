import { type ExportedFile, type ExportFormat, ManagementApi } from '../net/managementApi';
import type { Timer } from '../platform/types';
import type { Conversations } from './conversations';
import { listedConversations, newestConversation } from './managementRules';
import type { StoreContext } from './storeContext';
import type { SnackBarMeaning, ToolkitPort } from './toolkitPort';

/** How long a deletion can be undone; the request waits for it. */
export const UNDO_MS = 5000;
/**
 * The wait after the last key before a search is asked: keys that come faster (held keys, a paste,
 * an input method's bursts) ask once, and results still follow typing within 100 ms.
 */
export const SEARCH_DELAY_MS = 30;
const SNACK_BAR_MS = 4000;

/**
 * Deleting with Undo, searching every conversation, export and import: what a server that offers
 * them lets the drawer do. Loaded apart from the first screen's code, on first use. Every failure
 * is logged and shown in a snack bar, as a refused rename is.
 */
export class Management {
  readonly #store: StoreContext;
  readonly #api: ManagementApi;
  readonly #conversations: Conversations;
  readonly #toolkit: () => ToolkitPort;
  /** The deletions whose Undo is still offered, each with the timer that sends it. */
  readonly #undoable = new Map<bigint, Timer>();
  #searchTimer: Timer | undefined;
  /** The text last typed into the search field, trimmed. */
  #query = '';
  /** Counts the searches asked: an answer to any but the latest is dropped. */
  #searchSerial = 0;

  constructor(store: StoreContext, conversations: Conversations, toolkit: () => ToolkitPort) {
    this.#store = store;
    this.#api = new ManagementApi(store.platform.baseUrl, store.platform.http);
    this.#conversations = conversations;
    this.#toolkit = toolkit;
  }

  #fail(logPrefix: string, userPrefix: string, error: unknown): void {
    const description = String(error);
    this.#store.platform.log(`${logPrefix}${description}`);
    if (this.#store.mounted) this.#snackBar(`${userPrefix}${description}`, 'error');
  }

  #snackBar(text: string, meaning: SnackBarMeaning): void {
    this.#toolkit().showSnackBar({ text, meaning, durationMs: SNACK_BAR_MS });
  }

  /**
   * Takes the conversation off the list at once and offers Undo; the request goes only when the
   * Undo has passed. The shown conversation gives way to the newest other one, or a new one.
   */
  delete(id: bigint): void {
    const store = this.#store;
    if (!store.mounted || this.#undoable.has(id)) return;
    store.dispatch({ type: 'deleteStarted', id });
    if (id === store.state.currentConversationId) this.#leave();
    const timer = store.platform.timers.oneShot(UNDO_MS, () => {
      this.#undoable.delete(id);
      void this.#send(id);
    });
    this.#undoable.set(id, timer);
    this.#toolkit().showSnackBar({
      text: 'Conversation deleted',
      meaning: 'info',
      durationMs: UNDO_MS,
      action: { label: 'Undo', onAction: () => this.undo(id) },
    });
  }

  /** Puts the row back; nothing was sent, and after the request has gone nothing is undone. */
  undo(id: bigint): void {
    const timer = this.#undoable.get(id);
    if (timer === undefined || !this.#store.mounted) return;
    timer.cancel();
    this.#undoable.delete(id);
    this.#store.dispatch({ type: 'deleteUndone', id });
  }

  #leave(): void {
    const { conversations, pendingDeletes } = this.#store.state;
    const next = newestConversation(listedConversations(conversations, pendingDeletes));
    if (next === undefined) void this.#conversations.create();
    else this.#conversations.switchTo(next);
  }

  async #send(id: bigint): Promise<void> {
    try {
      await this.#api.deleteConversation(id);
    } catch (error) {
      this.#fail('Error deleting conversation: ', 'Error deleting: ', error);
      this.#store.dispatch({ type: 'deleteSettled', id });
      return;
    }
    // Hidden until the list no longer holds it, so that it does not come back for a moment.
    await this.#conversations.fetch();
    this.#store.dispatch({ type: 'deleteSettled', id });
  }

  /** The search field's text changed: asked once typing pauses; a blank field shows the list again. */
  searchTyped(text: string): void {
    const query = text.trim();
    if (query === this.#query || !this.#store.mounted) return;
    this.#query = query;
    this.#searchTimer?.cancel();
    const serial = ++this.#searchSerial;
    if (query === '') {
      this.#store.dispatch({ type: 'searchCleared' });
      return;
    }
    this.#searchTimer = this.#store.platform.timers.oneShot(SEARCH_DELAY_MS, () => {
      void this.#search(query, serial);
    });
  }

  async #search(query: string, serial: number): Promise<void> {
    const store = this.#store;
    if (!store.mounted) return;
    store.dispatch({ type: 'searchStarted', query });
    try {
      const hits = await this.#api.search(query);
      if (serial === this.#searchSerial) store.dispatch({ type: 'searchAnswered', query, hits });
    } catch (error) {
      if (serial !== this.#searchSerial) return;
      store.dispatch({ type: 'searchFailed', query });
      this.#fail('Error searching conversations: ', 'Error searching: ', error);
    }
  }

  /** Saves one conversation, or every one when `id` is none, as a file. */
  async export(id: bigint | undefined, format: ExportFormat): Promise<void> {
    if (!this.#store.mounted) return;
    let file: ExportedFile;
    try {
      file = id === undefined ? await this.#api.exportAll() : await this.#api.exportConversation(id, format);
    } catch (error) {
      this.#fail('Error exporting conversations: ', 'Error exporting: ', error);
      return;
    }
    if (this.#store.mounted) this.#toolkit().saveFile(file);
  }

  /** Imports an exported document, then reloads the list; a refusal shows the server's detail. */
  async import(document: string): Promise<void> {
    if (!this.#store.mounted) return;
    let ids: bigint[];
    try {
      ids = await this.#api.importConversations(document);
    } catch (error) {
      this.#fail('Error importing conversations: ', 'Error importing: ', error);
      return;
    }
    await this.#conversations.fetch();
    if (!this.#store.mounted) return;
    this.#snackBar(
      ids.length === 1 ? 'Imported 1 conversation' : `Imported ${ids.length} conversations`,
      'info',
    );
  }

  /** The end hook's part: no deletion is sent and no search asked once the screen has gone. */
  dispose(): void {
    for (const timer of this.#undoable.values()) timer.cancel();
    this.#undoable.clear();
    this.#searchTimer?.cancel();
  }
}
