import { ChatMessage } from '../model/chatMessage';

/**
 * The client's own word on how the connection is doing. It is marked by its class, so the client
 * never has to recognise its own entries by their text.
 */
export class ConnectionStatusEntry extends ChatMessage {
  constructor(text: 'Connecting...' | 'Reconnected successfully!') {
    super(text, false, 'info');
  }
}

export const connectingEntry = (): ConnectionStatusEntry => new ConnectionStatusEntry('Connecting...');
export const reconnectedEntry = (): ConnectionStatusEntry =>
  new ConnectionStatusEntry('Reconnected successfully!');

/**
 * The transient entries that never outlive the next connect: the client's own, and any info entry
 * from elsewhere (a loaded history) that reads as one of them.
 */
export function isConnectionStatusEntry(message: ChatMessage): boolean {
  if (message instanceof ConnectionStatusEntry) return true;
  return (
    message.type === 'info' &&
    (message.text.includes('Connecting...') || message.text.includes('Reconnected'))
  );
}
