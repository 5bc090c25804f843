import { ChatMessage } from '../model/chatMessage';
import { encodeChatFrame } from '../net/protocol';
import { FEATURE, retryFrame, stopFrame } from '../net/wire';
import { createRandomUuid } from '../platform/uuid';
import type { Connection } from './connection';
import { exception } from './exception';
import { acknowledges, type Outbox } from './outbox';
import { keepsOutbox } from './screenRules';
import type { StoreContext } from './storeContext';
import type { TextBuffer } from './textBuffer';

/** What sending needs of the outbox. */
export type SendingOutbox = Pick<Outbox, 'add' | 'nextOrder' | 'loading'>;

/** What sending needs of the connection. */
export type SendingConnection = Pick<
  Connection,
  'isOpen' | 'attemptPending' | 'write' | 'scheduleReconnection' | 'dropBroken' | 'handleLoss'
>;

/**
 * The send button. Decides at once from the text and the connection state, then (when sending)
 * asks for the time-zone name and writes the chat frame. With a server that keeps an outbox, a
 * message written while the connection is away waits in it instead. Never fails to its caller.
 */
export function sendMessage(
  store: StoreContext,
  connection: SendingConnection,
  outbox: SendingOutbox,
  input: TextBuffer,
): void {
  const text = input.text;
  const { currentConversationId: conversationId, isLoadingHistory, isReconnecting } = store.state;
  // One reply at a time: while one is on its way the button stops it instead.
  if (store.state.reply !== undefined) return;
  const away = !connection.isOpen || isReconnecting;
  if (text !== '' && connection.isOpen && conversationId !== undefined && !isLoadingHistory) {
    void send(store, connection, outbox, input, text, conversationId);
  } else if (away && text !== '' && conversationId !== undefined && keepsOutbox(store.state)) {
    void queue(store, outbox, input, text, conversationId);
    if (!isReconnecting && !connection.attemptPending) connection.scheduleReconnection();
  } else if (away) {
    addEntry(store, new ChatMessage('Not connected. Please wait...', false, 'error'));
    if (!isReconnecting && !connection.attemptPending) connection.scheduleReconnection();
  } else if (conversationId === undefined || isLoadingHistory) {
    addEntry(store, new ChatMessage('Please select or load a conversation.', false, 'info'));
  }
}

function addEntry(store: StoreContext, entry: ChatMessage): void {
  store.dispatch({ type: 'entryAdded', entry });
}

/** Where the platform gives no UUIDs of its own, the cryptographic generator's. */
const fallbackUuid = createRandomUuid();

/** A new client id, unique across devices and reloads. */
function newClientId(store: StoreContext): string {
  return (store.platform.randomUuid ?? fallbackUuid)();
}

/** Into the outbox while the connection is away: shown as waiting, and the field made free. */
async function queue(
  store: StoreContext,
  outbox: SendingOutbox,
  input: TextBuffer,
  text: string,
  conversationId: bigint,
): Promise<void> {
  const clientId = newClientId(store);
  const timezone = await lookUpTimeZone(store);
  if (!store.mounted) return;
  const order = outbox.nextOrder();
  outbox.add({ clientId, conversationId, text, timezone, status: 'waiting', written: false, order });
  input.clear();
}

async function send(
  store: StoreContext,
  connection: SendingConnection,
  outbox: SendingOutbox,
  input: TextBuffer,
  text: string,
  conversationId: bigint,
): Promise<void> {
  // Made when send is pressed: the same message keeps it through every resend.
  const clientId = acknowledges(store.state) ? newClientId(store) : undefined;
  const timezone = await lookUpTimeZone(store);
  if (clientId !== undefined && outbox.loading) {
    // Messages kept from before go first, once they are in: this one waits behind them.
    const order = outbox.nextOrder();
    outbox.add({ clientId, conversationId, text, timezone, status: 'waiting', written: false, order });
    input.clear();
    return;
  }
  // From here on nothing waits, so no frame can come in between the write and the user's entry.
  try {
    connection.write(encodeChatFrame(text, conversationId, timezone, clientId));
    if (clientId === undefined) {
      store.dispatch({ type: 'messageSent', text });
    } else {
      const order = outbox.nextOrder();
      outbox.add({ clientId, conversationId, text, timezone, status: 'sending', written: true, order });
    }
    if (store.state.features.includes(FEATURE.stream)) store.dispatch({ type: 'replyRequested' });
    input.clear();
  } catch (error) {
    if (clientId !== undefined && keepsOutbox(store.state) && store.mounted) {
      // The connection went while the name was looked up: the message waits for the next one.
      const order = outbox.nextOrder();
      outbox.add({ clientId, conversationId, text, timezone, status: 'waiting', written: false, order });
      input.clear();
      store.platform.log(`Error sending message: ${String(error)} - kept in the outbox.`);
      connection.dropBroken();
      connection.handleLoss();
      return;
    }
    const description = String(error);
    store.platform.log(`Error sending message: ${description}`);
    addEntry(store, new ChatMessage(`Error sending message: ${description}`, false, 'error'));
    connection.dropBroken();
    connection.handleLoss();
  }
}

/** The device's time-zone name, or undefined (logged) when the platform gives none. */
async function lookUpTimeZone(store: StoreContext): Promise<string | undefined> {
  try {
    const name: unknown = await store.platform.timeZone();
    if (typeof name !== 'string') throw exception(`Time zone is not a text: ${String(name)}`);
    return name;
  } catch (error) {
    store.platform.log(`Error getting timezone: ${String(error)} - proceeding without it.`);
    return undefined;
  }
}

/** The stop button: asks the server to end the reply being generated, keeping what it has. */
export function stopReply(store: StoreContext, connection: SendingConnection): void {
  const replyId = store.state.reply?.replyId;
  if (replyId === undefined || !store.state.features.includes(FEATURE.stop)) return;
  writeOrLose(store, connection, stopFrame(replyId), 'Error stopping reply');
}

/** "Retry" on the error that ended the latest exchange: its question is answered again. */
export function retryReply(store: StoreContext, connection: SendingConnection): void {
  const { currentConversationId, retryable, reply, features } = store.state;
  if (!retryable || reply !== undefined || currentConversationId === undefined) return;
  if (!features.includes(FEATURE.retry)) return;
  if (writeOrLose(store, connection, retryFrame(currentConversationId), 'Error retrying')) {
    store.dispatch({ type: 'replyRequested' });
  }
}

/** A write of this client's own; a socket that takes none is lost, as after a failed send. */
function writeOrLose(
  store: StoreContext,
  connection: SendingConnection,
  frame: string,
  what: string,
): boolean {
  try {
    connection.write(frame);
    return true;
  } catch (error) {
    store.platform.log(`${what}: ${String(error)}`);
    connection.dropBroken();
    connection.handleLoss();
    return false;
  }
}
