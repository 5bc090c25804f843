import { ChatMessage } from '../model/chatMessage';
import { chatSocketUrl, decodeServerFrame, HistoryLoad } from '../net/protocol';
import { SocketFailure } from '../platform/socketFailure';
import type { ChatSocket, SocketMessage } from '../platform/types';
import { endAwaitingReply } from './awaitingReply';
import type { ScreenCore } from './screenCore';

/** The connection logic: one socket per screen, watched, and rebuilt after a loss. */

const MAX_DELAY_SECONDS = 30;

/** The transient entries that say how the connection is doing; they never outlive the next connect. */
export function isConnectionStatusEntry(message: ChatMessage): boolean {
  return (
    message.type === 'info' &&
    (message.text.includes('Connecting...') || message.text.includes('Reconnected'))
  );
}

/** Opens and listens to a new socket; any failure of doing so counts as a lost connection. */
export function connectWebSocket(core: ScreenCore): void {
  if (!core.mounted) return;
  if (core.reconnectAttempts === 0) {
    core.messages.unshift(new ChatMessage('Connecting...', false, 'info'));
    core.changed();
  }
  try {
    const url = chatSocketUrl(core.platform.baseUrl, core.platform.socketScheme);
    core.log(`Connecting to WebSocket: ${url}`);
    // "Reconnect Now" may replace a socket that is still waiting for its first message: close it
    // unheard, so that one screen never has two live sockets and the old one's end cannot count
    // as a loss of the new one.
    dropChannel(core);
    const socket = core.platform.openSocket(url);
    core.channel = socket;
    removeConnectionStatusMessages(core);
    core.channelListening = socket.listen({
      onData: (message) => onSocketData(core, socket, message),
      onError: (error) => onSocketError(core, socket, error),
      onDone: () => onSocketDone(core, socket),
    });
  } catch (error) {
    core.log(`Error initializing WebSocket connection: ${String(error)}`);
    if (error instanceof SocketFailure) core.log(`Initial Connection ${error.detailsLine}`);
    handleConnectionLoss(core);
  }
}

/** Drops the socket, shows the connection-lost state and schedules the next attempt. */
export function handleConnectionLoss(core: ScreenCore): void {
  if (!core.mounted) return;
  dropChannel(core);
  endAwaitingReply(core);
  core.isReconnecting = true;
  core.isLoadingHistory = true;
  core.changed();
  scheduleReconnection(core);
}

/** Counts an attempt, picks its randomised delay and starts the countdown and the attempt timers. */
export function scheduleReconnection(core: ScreenCore): void {
  core.reconnectTimer?.cancel();
  core.countdownTimer?.cancel();
  if (!core.mounted) return;
  core.reconnectAttempts += 1;
  const attempt = core.reconnectAttempts;
  const delay = reconnectDelaySeconds(attempt, core.platform.random());
  core.log(`Scheduling reconnection attempt ${attempt} in ${formatDuration(delay)}`);
  core.nextReconnectTime = core.platform.clock() + delay * 1000;
  core.changed();
  const countdown = core.platform.timers.periodic(1000, () => onCountdownTick(core, countdown));
  core.countdownTimer = countdown;
  core.reconnectTimer = core.platform.timers.oneShot(delay * 1000, () => onReconnectTimer(core));
}

/** The "Reconnect Now" button: an attempt at once, still counted as part of the same recovery. */
export function reconnectNow(core: ScreenCore): void {
  core.log('Reconnect Now button pressed.');
  core.reconnectTimer?.cancel();
  core.countdownTimer?.cancel();
  if (core.mounted) {
    core.nextReconnectTime = undefined;
    core.changed();
  }
  connectWebSocket(core);
}

/** Removes every connection status entry in one pass; the others keep their order. */
export function removeConnectionStatusMessages(core: ScreenCore): void {
  if (!core.mounted) return;
  core.messages = core.messages.filter((message) => !isConnectionStatusEntry(message));
  core.changed();
}

/**
 * Whole seconds to wait before attempt `attempt` (1 for the first), for one uniform draw `r` from
 * [0, 1): 2 × 1.5^n capped at 30, spread by ±20 %, truncated, within 1 to 30.
 */
export function reconnectDelaySeconds(attempt: number, r: number): number {
  const base = Math.min(2 * 1.5 ** attempt, MAX_DELAY_SECONDS);
  const seconds = Math.trunc(base * (0.8 + 0.4 * r));
  return Math.min(Math.max(seconds, 1), MAX_DELAY_SECONDS);
}

/** A whole number of seconds as hours:mm:ss.micros, hours without a leading zero ("0:00:03.000000"). */
export function formatDuration(totalSeconds: number): string {
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.000000`;
}

/** Stops hearing the current socket, closes it and forgets it. */
function dropChannel(core: ScreenCore): void {
  const socket = core.channel;
  core.channelListening?.cancel();
  core.channelListening = undefined;
  core.channel = undefined;
  if (socket !== undefined) closeSocket(socket, (line) => core.log(line));
}

/**
 * Closes a socket from this side without waiting. A failure of the close is only logged, or
 * dropped silently when `log` is omitted (the end hook ignores it).
 */
export function closeSocket(socket: ChatSocket, log?: (line: string) => void): void {
  let completion: Promise<void>;
  try {
    completion = socket.close();
  } catch (error) {
    completion = Promise.reject(error);
  }
  completion.catch((error: unknown) => log?.(`Error closing sink: ${String(error)}`));
}

function onSocketData(core: ScreenCore, socket: ChatSocket, message: SocketMessage): void {
  // A socket that is no longer the screen's own has nothing more to say to it.
  if (core.channel !== socket) return;
  if ((core.isReconnecting || core.reconnectAttempts > 0) && core.mounted) {
    core.isReconnecting = false;
    core.nextReconnectTime = undefined;
    core.changed();
    core.reconnectTimer?.cancel();
    core.countdownTimer?.cancel();
    core.reconnectAttempts = 0;
    core.addMessage(new ChatMessage('Reconnected successfully!', false, 'info'));
  }
  // Any frame ends the wait, a malformed one too: the server has answered, one way or another.
  endAwaitingReply(core);
  // A malformed frame throws out of here on purpose: the socket layer reports it and stays open.
  const outcome = decodeServerFrame(message, (line) => core.log(line));
  if (outcome instanceof HistoryLoad) applyHistoryLoad(core, outcome);
  else core.addMessage(outcome);
}

/** Replaces the transcript with a loaded history (last element newest) and selects its conversation. */
function applyHistoryLoad(core: ScreenCore, load: HistoryLoad): void {
  if (!core.mounted) return;
  // One reversed copy instead of inserting each entry at index 0, with the status entries
  // removed in the same pass: a history can be long.
  const entries = load.entries;
  const messages: ChatMessage[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!isConnectionStatusEntry(entries[i])) messages.push(entries[i]);
  }
  core.messages = messages;
  core.currentConversationId = load.conversationId;
  core.isLoadingHistory = false;
  core.historyLoads += 1;
  core.changed();
}

function onSocketError(core: ScreenCore, socket: ChatSocket, error: unknown): void {
  if (core.channel !== socket) return;
  // Listening has ended with the error; nothing is left to cancel.
  core.channelListening = undefined;
  core.log(`WebSocket Stream Error: ${String(error)}`);
  if (error instanceof SocketFailure) core.log(error.detailsLine);
  handleConnectionLoss(core);
}

function onSocketDone(core: ScreenCore, socket: ChatSocket): void {
  if (core.channel !== socket) return;
  core.channelListening = undefined;
  core.log('WebSocket connection closed');
  handleConnectionLoss(core);
}

function onCountdownTick(core: ScreenCore, timer: { cancel(): void }): void {
  if (!core.mounted) {
    timer.cancel();
    return;
  }
  core.changed();
  // "Not before" rather than "after": on a millisecond clock the d-th tick can land exactly on
  // the due time, and the countdown must stop at its d-th tick.
  if (core.nextReconnectTime !== undefined && core.platform.clock() >= core.nextReconnectTime) {
    timer.cancel();
  }
}

function onReconnectTimer(core: ScreenCore): void {
  if (!core.mounted || core.channel !== undefined) {
    core.log(`Timer fired but skipped: mounted=${core.mounted}, channel=${core.channel !== undefined}`);
    return;
  }
  core.log('Timer fired: Attempting connection...');
  connectWebSocket(core);
}
