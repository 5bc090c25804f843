import { ChatMessage } from '../model/chatMessage';
import type { ConversationsApi } from '../net/conversationsApi';
import { encodeSwitchFrame } from '../net/protocol';
import type { Timer } from '../platform/types';
import type { Connection } from './connection';
import { keepsOutbox } from './screenRules';
import type { StoreContext } from './storeContext';
import { TextBuffer } from './textBuffer';
import type { ToolkitPort } from './toolkitPort';

const SNACK_BAR_MS = 4000;

/** White space trimmed off a new name: String.prototype.trim's set plus U+0085, which trim keeps. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimName(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * The conversation list, creating, switching and renaming. Every failure is logged and shown.
 * The toolkit is read at each use: the view attaches its own once it is on screen.
 */
export class Conversations {
  readonly #store: StoreContext;
  readonly #api: ConversationsApi;
  readonly #connection: Connection;
  readonly #toolkit: () => ToolkitPort;
  /** Chosen while the connection was away: asked for once the next socket has said hello. */
  #chosenOffline: bigint | undefined;
  /** Zero-delay tasks still pending (the rename dialog's select-all), cancelled by the end hook. */
  readonly #pendingTasks = new Set<Timer>();

  constructor(
    store: StoreContext,
    api: ConversationsApi,
    connection: Connection,
    toolkit: () => ToolkitPort,
  ) {
    this.#store = store;
    this.#api = api;
    this.#connection = connection;
    this.#toolkit = toolkit;
  }

  #log(line: string): void {
    this.#store.platform.log(line);
  }

  #fail(prefix: string, error: unknown): void {
    const description = String(error);
    this.#log(`${prefix}${description}`);
    this.#store.dispatch({
      type: 'entryAdded',
      entry: new ChatMessage(`${prefix}${description}`, false, 'error'),
    });
  }

  /** Reloads the conversation list. Completes once the list (or the failure) is in place; never rejects. */
  async fetch(): Promise<void> {
    const store = this.#store;
    if (!store.mounted) return;
    store.dispatch({ type: 'conversationsRequested' });
    try {
      const conversations = await this.#api.listConversations();
      store.dispatch({ type: 'conversationsLoaded', conversations });
    } catch (error) {
      store.dispatch({ type: 'conversationsFailed' });
      this.#fail('Error fetching conversations: ', error);
    }
  }

  /** Creates a conversation on the server, reloads the list and moves to the new one. */
  async create(): Promise<void> {
    if (!this.#store.mounted) return;
    let id: bigint | undefined;
    try {
      id = await this.#api.createConversation();
    } catch (error) {
      this.#fail('Error creating conversation: ', error);
      return;
    }
    await this.fetch();
    if (id !== undefined) this.switchTo(id);
  }

  /**
   * Empties the transcript and asks the server for another conversation's history. With a server
   * that keeps an outbox, a switch while the connection is away shows that conversation's waiting
   * messages and asks for its history once the next socket is there.
   */
  switchTo(id: bigint): void {
    const store = this.#store;
    if (!store.mounted) return;
    const offline = store.state.isReconnecting && keepsOutbox(store.state);
    if ((store.state.isLoadingHistory && !offline) || id === store.state.currentConversationId) {
      this.#toolkit().closeDrawer();
      return;
    }
    if (offline) {
      this.#log(`Switching to conversation: ${id}`);
      this.#chosenOffline = id;
      store.dispatch({ type: 'conversationSelected', id });
      store.dispatch({ type: 'outboxShown' });
      this.#toolkit().closeDrawer();
      return;
    }
    this.#log(`Switching to conversation: ${id}`);
    store.dispatch({ type: 'conversationSelected', id });
    if (this.#connection.isOpen) {
      try {
        this.#connection.write(encodeSwitchFrame(id));
      } catch (error) {
        // A socket that takes no writes will never bring the history: treat it as lost, and the
        // server's history frame after the reconnection ends the loading state.
        this.#log(`Error switching conversation: ${String(error)}`);
        this.#connection.handleLoss();
      }
    }
    this.#toolkit().closeDrawer();
  }

  /** After a new socket's hello: a conversation chosen while away is asked for, unless the server shows it. */
  afterReconnection(shown: bigint | undefined): void {
    const chosen = this.#chosenOffline;
    this.#chosenOffline = undefined;
    if (chosen !== undefined && chosen !== shown) this.switchTo(chosen);
  }

  /** Opens the rename dialog with a buffer of its own, its whole text selected once it is on screen. */
  showRenameDialog(id: bigint, currentName: string): void {
    const store = this.#store;
    if (!store.mounted) return;
    // Selected from the start as well: a browser may hand over the first key presses before a
    // zero-delay task runs, and the first key must replace the old name, not join it.
    const buffer = new TextBuffer(currentName);
    buffer.setSelection(0, currentName.length);
    const task = store.platform.timers.oneShot(0, () => {
      this.#pendingTasks.delete(task);
      if (!store.mounted) return;
      // Selecting what the user has already typed would let the next key wipe it out.
      if (buffer.text !== currentName) return;
      buffer.setSelection(0, buffer.text.length);
    });
    this.#pendingTasks.add(task);
    this.#toolkit().openRenameDialog({ id, buffer });
  }

  /** The dialog's "Save" (and Enter): refuses a blank name, else closes the dialog and renames. */
  submitRename(id: bigint, buffer: TextBuffer): void {
    if (!this.#store.mounted) return;
    const name = trimName(buffer.text);
    if (name === '') {
      this.#toolkit().showSnackBar({
        text: 'Name cannot be empty',
        meaning: 'warning',
        durationMs: SNACK_BAR_MS,
      });
      return;
    }
    this.#toolkit().closeRenameDialog();
    void this.rename(id, name);
  }

  /** Renames on the server, then reloads the list; a refusal shows as an error snack bar. */
  async rename(id: bigint, name: string): Promise<void> {
    if (!this.#store.mounted) return;
    try {
      await this.#api.renameConversation(id, name);
    } catch (error) {
      const description = String(error);
      this.#log(`Error renaming conversation: ${description}`);
      if (this.#store.mounted) {
        this.#toolkit().showSnackBar({
          text: `Error renaming: ${description}`,
          meaning: 'error',
          durationMs: SNACK_BAR_MS,
        });
      }
      return;
    }
    await this.fetch();
  }

  /** The end hook's part: tasks still pending never run. */
  dispose(): void {
    for (const task of this.#pendingTasks) task.cancel();
    this.#pendingTasks.clear();
  }
}
