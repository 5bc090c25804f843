/** The transitions of the outbox: messages queued, written, acknowledged, refused, retried and deleted. */
import { ChatMessage } from '../model/chatMessage';
import type { UserMessage } from '../net/protocol';
import type { ChatSnapshot, Outgoing, OutgoingStatus } from './chatSnapshot';

/**
 * The user's own message in the transcript, known by its client id: the outbox says how it
 * stands, and a copy that comes back from elsewhere is never shown a second time.
 */
export class OutgoingEntry extends ChatMessage {
  readonly clientId: string;

  constructor(text: string, clientId: string) {
    super(text, true, 'user');
    this.clientId = clientId;
  }
}

const entryOf = (item: Outgoing) => new OutgoingEntry(item.text, item.clientId);

function shows(entries: readonly ChatMessage[], clientId: string): boolean {
  return entries.some((entry) => entry instanceof OutgoingEntry && entry.clientId === clientId);
}

function withStatus(state: ChatSnapshot, clientIds: readonly string[], status: OutgoingStatus): ChatSnapshot {
  const outbox = state.outbox.map((item) =>
    clientIds.includes(item.clientId) && item.status !== status ? { ...item, status } : item,
  );
  return { ...state, outbox };
}

/** A message sent, or queued to be sent: in the outbox, and at the bottom of its conversation. */
export function withAdded(state: ChatSnapshot, item: Outgoing): ChatSnapshot {
  const shown = item.conversationId === state.currentConversationId;
  return {
    ...state,
    outbox: [...state.outbox, item],
    entries: shown ? [...state.entries, entryOf(item)] : state.entries,
    awaitingReply: item.status === 'sending' || state.awaitingReply,
  };
}

/**
 * Messages kept on the device from before, in their order. They were written before anything on
 * this page, so what this page added meanwhile goes after them, numbered on from the last of them.
 */
export function withLoaded(state: ChatSnapshot, stored: readonly Outgoing[]): ChatSnapshot {
  const kept = stored
    .filter((item) => !state.outbox.some((held) => held.clientId === item.clientId))
    .sort((a, b) => a.order - b.order);
  if (kept.length === 0) return state;
  let last = kept[kept.length - 1].order;
  const later = state.outbox.map((item) => {
    const order = Math.max(item.order, last + 1);
    last = order;
    return order === item.order ? item : { ...item, order };
  });
  // Not yet written, so nothing answers them yet: shown again below the kept ones, in order.
  const unsent = new Set(later.filter((item) => !item.written).map((item) => item.clientId));
  const entries = state.entries.filter(
    (entry) => !(entry instanceof OutgoingEntry && unsent.has(entry.clientId)),
  );
  return withPendingShown({ ...state, entries, outbox: [...kept, ...later] });
}

/**
 * The shown conversation ends with what of it the server has not acknowledged. A message that went
 * out before may be in the history already, its ack lost with the connection: the history's own
 * copy (the same text, among its latest user messages, in order) then stands for it, so that it is
 * never shown twice.
 */
export function withPendingShown(state: ChatSnapshot): ChatSnapshot {
  const pending = state.outbox.filter(
    (item) => item.conversationId === state.currentConversationId && !shows(state.entries, item.clientId),
  );
  if (pending.length === 0) return state;
  const entries = state.entries.slice();
  const maybeStored = pending.filter((item) => item.written).length;
  const users = entries
    .map((entry, index) => (entry.isUser && !(entry instanceof OutgoingEntry) ? index : -1))
    .filter((index) => index >= 0);
  const candidates = maybeStored === 0 ? [] : users.slice(-maybeStored);
  const unmatched: OutgoingEntry[] = [];
  for (const item of pending) {
    const at = item.written ? candidates.findIndex((index) => entries[index].text === item.text) : -1;
    if (at < 0) {
      unmatched.push(entryOf(item));
      continue;
    }
    entries[candidates[at]] = entryOf(item);
    candidates.splice(0, at + 1);
  }
  return { ...state, entries: [...entries, ...unmatched] };
}

/** Written on the current socket. */
export function withWritten(state: ChatSnapshot, clientIds: readonly string[]): ChatSnapshot {
  const outbox = state.outbox.map((item) =>
    clientIds.includes(item.clientId) ? { ...item, status: 'sending' as const, written: true } : item,
  );
  return { ...state, outbox };
}

/** The connection is lost: what it had not acknowledged waits for the next one. */
export function withConnectionLost(state: ChatSnapshot): ChatSnapshot {
  const sending = state.outbox.filter((item) => item.status === 'sending').map((item) => item.clientId);
  return sending.length === 0 ? state : withStatus(state, sending, 'waiting');
}

/** Stored by the server: it leaves the outbox, and its entry stays as an ordinary user message. */
export function withAcked(state: ChatSnapshot, clientId: string): ChatSnapshot {
  if (!state.outbox.some((item) => item.clientId === clientId)) return state;
  return { ...state, outbox: state.outbox.filter((item) => item.clientId !== clientId) };
}

/** Refused by the server: marked so, with the server's reason below it where it is shown. */
export function withRefused(state: ChatSnapshot, clientId: string, reason: ChatMessage): ChatSnapshot {
  const item = state.outbox.find((held) => held.clientId === clientId);
  if (item === undefined) return state;
  const marked = withStatus(state, [clientId], 'refused');
  const shown = item.conversationId === state.currentConversationId;
  return {
    ...marked,
    entries: shown ? [...marked.entries, reason] : marked.entries,
    // No reply comes for a refused message.
    reply: state.reply?.bubble === undefined ? undefined : state.reply,
  };
}

/** "Delete" on a refused message: gone from the outbox and the transcript. */
export function withDeleted(state: ChatSnapshot, clientId: string): ChatSnapshot {
  if (!state.outbox.some((item) => item.clientId === clientId)) return state;
  return {
    ...state,
    outbox: state.outbox.filter((item) => item.clientId !== clientId),
    entries: state.entries.filter(
      (entry) => !(entry instanceof OutgoingEntry && entry.clientId === clientId),
    ),
  };
}

/** "Retry" on a refused message: it waits again, for the socket of now or the next one. */
export function withRetried(state: ChatSnapshot, clientId: string): ChatSnapshot {
  const item = state.outbox.find((held) => held.clientId === clientId);
  return item?.status === 'refused' ? withStatus(state, [clientId], 'waiting') : state;
}

/** Another socket's message to the shown conversation; this device's own is never shown twice. */
export function withUserMessage(state: ChatSnapshot, message: UserMessage): ChatSnapshot {
  if (message.conversationId !== state.currentConversationId || state.isLoadingHistory) return state;
  const { clientId } = message;
  if (clientId === undefined)
    return { ...state, entries: [...state.entries, new ChatMessage(message.text, true, 'user')] };
  if (shows(state.entries, clientId) || state.outbox.some((item) => item.clientId === clientId)) return state;
  return { ...state, entries: [...state.entries, new OutgoingEntry(message.text, clientId)] };
}
