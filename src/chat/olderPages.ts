import { FEATURE, loadOlderFrame } from '../net/wire';
import type { Connection } from './connection';
import type { StoreContext } from './storeContext';

/** What the loading of older pages needs of the connection. */
export type PagesConnection = Pick<Connection, 'write' | 'dropBroken' | 'handleLoss'>;

/**
 * The older pages of a long history, on a socket that took up pages: asked for one at a time when the
 * user nears the oldest entry shown, and one after another while a chosen search result lies in them.
 */
export class OlderPages {
  readonly #store: StoreContext;
  readonly #connection: PagesConnection;

  constructor(store: StoreContext, connection: PagesConnection) {
    this.#store = store;
    this.#connection = connection;
  }

  /** Asks for the page below the oldest entry shown, unless there is none or one is on its way. */
  request(): void {
    const { state, mounted } = this.#store;
    const older = state.older;
    const id = state.currentConversationId;
    if (!mounted || older === undefined || older.loading || id === undefined || state.isLoadingHistory)
      return;
    if (!state.features.includes(FEATURE.pages)) return;
    try {
      this.#connection.write(loadOlderFrame(id, older.before));
    } catch (error) {
      this.#store.platform.log(`Error loading older messages: ${String(error)}`);
      this.#connection.dropBroken();
      this.#connection.handleLoss();
      return;
    }
    this.#store.dispatch({ type: 'olderRequested' });
  }

  /** After a history or a page came: the next page, while the chosen entry is older than what is shown. */
  reveal(): void {
    const { entryFocus: focus, historyLoads, currentConversationId, historyStart } = this.#store.state;
    if (
      focus === undefined ||
      focus.atLoad !== historyLoads ||
      focus.conversationId !== currentConversationId
    ) {
      return;
    }
    if (focus.index < historyStart) this.request();
  }
}
