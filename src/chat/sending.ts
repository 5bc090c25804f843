import { ChatMessage } from '../model/chatMessage';
import { encodeChatFrame } from '../net/protocol';
import { startAwaitingReply } from './awaitingReply';
import { closeSocket, handleConnectionLoss, scheduleReconnection } from './connection';
import type { ScreenCore } from './screenCore';

/** A failure that this program raises itself reads "Exception: ...". */
function exception(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}

/**
 * The send button. Decides at once from the text and the connection state, then (when sending)
 * asks for the time-zone name and writes the chat frame. Never fails to its caller.
 */
export function sendMessage(core: ScreenCore): void {
  const text = core.messageController.text;
  const conversationId = core.currentConversationId;
  if (text !== '' && core.channel !== undefined && conversationId !== undefined && !core.isLoadingHistory) {
    void send(core, text, conversationId);
  } else if (core.channel === undefined || core.isReconnecting) {
    core.addMessage(new ChatMessage('Not connected. Please wait...', false, 'error'));
    const timer = core.reconnectTimer;
    if (!core.isReconnecting && (timer === undefined || !timer.isActive)) scheduleReconnection(core);
  } else if (conversationId === undefined || core.isLoadingHistory) {
    core.addMessage(new ChatMessage('Please select or load a conversation.', false, 'info'));
  }
}

async function send(core: ScreenCore, text: string, conversationId: bigint): Promise<void> {
  const timezone = await lookUpTimeZone(core);
  // From here on nothing waits, so no frame can come in between the write and the user's entry.
  try {
    const socket = core.channel;
    if (socket === undefined) throw exception('The connection to the server is not open');
    socket.send(encodeChatFrame(text, conversationId, timezone));
    if (core.mounted) {
      core.messages.unshift(new ChatMessage(text, true, 'user'));
      core.changed();
    }
    startAwaitingReply(core);
    core.messageController.clear();
  } catch (error) {
    const description = String(error);
    core.log(`Error sending message: ${description}`);
    core.addMessage(new ChatMessage(`Error sending message: ${description}`, false, 'error'));
    // After the end hook the socket is already closed and the fields stay as they were.
    if (core.mounted && core.channel !== undefined) {
      const broken = core.channel;
      core.channelListening?.cancel();
      core.channelListening = undefined;
      core.channel = undefined;
      closeSocket(broken, (line) => core.log(line));
    }
    handleConnectionLoss(core);
  }
}

/** The device's time-zone name, or undefined (logged) when the platform gives none. */
async function lookUpTimeZone(core: ScreenCore): Promise<string | undefined> {
  try {
    const name: unknown = await core.platform.timeZone();
    if (typeof name !== 'string') throw exception(`Time zone is not a text: ${String(name)}`);
    return name;
  } catch (error) {
    core.log(`Error getting timezone: ${String(error)} - proceeding without it.`);
    return undefined;
  }
}
