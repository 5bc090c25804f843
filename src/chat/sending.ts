import { ChatMessage } from '../model/chatMessage';
import { encodeChatFrame } from '../net/protocol';
import type { Connection } from './connection';
import { exception } from './exception';
import type { StoreContext } from './storeContext';
import type { TextBuffer } from './textBuffer';

/** What sending needs of the connection. */
export type SendingConnection = Pick<
  Connection,
  'isOpen' | 'attemptPending' | 'write' | 'scheduleReconnection' | 'dropBroken' | 'handleLoss'
>;

/**
 * The send button. Decides at once from the text and the connection state, then (when sending)
 * asks for the time-zone name and writes the chat frame. Never fails to its caller.
 */
export function sendMessage(store: StoreContext, connection: SendingConnection, input: TextBuffer): void {
  const text = input.text;
  const { currentConversationId: conversationId, isLoadingHistory, isReconnecting } = store.state;
  if (text !== '' && connection.isOpen && conversationId !== undefined && !isLoadingHistory) {
    void send(store, connection, input, text, conversationId);
  } else if (!connection.isOpen || isReconnecting) {
    addEntry(store, new ChatMessage('Not connected. Please wait...', false, 'error'));
    if (!isReconnecting && !connection.attemptPending) connection.scheduleReconnection();
  } else if (conversationId === undefined || isLoadingHistory) {
    addEntry(store, new ChatMessage('Please select or load a conversation.', false, 'info'));
  }
}

function addEntry(store: StoreContext, entry: ChatMessage): void {
  store.dispatch({ type: 'entryAdded', entry });
}

async function send(
  store: StoreContext,
  connection: SendingConnection,
  input: TextBuffer,
  text: string,
  conversationId: bigint,
): Promise<void> {
  const timezone = await lookUpTimeZone(store);
  // From here on nothing waits, so no frame can come in between the write and the user's entry.
  try {
    connection.write(encodeChatFrame(text, conversationId, timezone));
    store.dispatch({ type: 'messageSent', text });
    input.clear();
  } catch (error) {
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
