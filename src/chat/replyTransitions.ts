/** The transitions of a reply: its pieces, its end, and its going on after a lost connection. */
import { ChatMessage } from '../model/chatMessage';
import type { HistoryLoad, ReplyEnd, ReplyPiece } from '../net/protocol';
import { FEATURE } from '../net/wire';
import type { ChatSnapshot, CutOffReply, LiveReply } from './chatSnapshot';
import { isConnectionStatusEntry } from './statusEntries';

/** Code points of a text: what a piece's offset counts. */
export function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** `text` without its first `skip` code points. */
function dropCodePoints(text: string, skip: number): string {
  let index = 0;
  for (let n = 0; n < skip && index < text.length; n++) {
    const unit = text.charCodeAt(index);
    index += unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length ? 2 : 1;
  }
  return text.slice(index);
}

function replaceEntry(entries: readonly ChatMessage[], index: number, entry: ChatMessage): ChatMessage[] {
  const next = entries.slice();
  next[index] = entry;
  return next;
}

/** A piece added to the live reply: in place in its bubble, never twice, never out of place. */
export function withPiece(state: ChatSnapshot, piece: ReplyPiece): ChatSnapshot {
  if (piece.conversationId !== state.currentConversationId) return state;
  const current =
    state.reply?.replyId === piece.replyId || state.reply?.replyId === undefined ? state.reply : undefined;
  const reply: LiveReply = current ?? { replyId: piece.replyId, bubble: undefined, held: 0, gap: false };
  if (reply.gap) return state;
  if (piece.offset > reply.held) return { ...state, reply: { ...reply, replyId: piece.replyId, gap: true } };
  // A piece that starts before the bubble's end brings only what lies beyond it.
  const text = dropCodePoints(piece.text, reply.held - piece.offset);
  if (text === '' && reply.bubble !== undefined) {
    // Nothing new, but a reply being resumed is known to the server still.
    return reply.resuming === true ? { ...state, reply: { ...reply, resuming: false } } : state;
  }
  const held = reply.held + codePoints(text);
  if (reply.bubble === undefined) {
    const entries = [...state.entries, new ChatMessage(text, false, 'assistant')];
    return {
      ...state,
      entries,
      reply: { replyId: piece.replyId, bubble: entries.length - 1, held, gap: false },
    };
  }
  const bubble = state.entries[reply.bubble];
  const entries = replaceEntry(
    state.entries,
    reply.bubble,
    new ChatMessage(bubble.text + text, false, 'assistant'),
  );
  return { ...state, entries, reply: { ...reply, replyId: piece.replyId, held, resuming: false } };
}

/** The reply a lost connection cuts off, where there is one to continue. */
export function cutOffBy(state: ChatSnapshot): CutOffReply | undefined {
  const { reply, currentConversationId, features } = state;
  if (reply?.replyId === undefined || reply.bubble === undefined || reply.gap) return undefined;
  if (currentConversationId === undefined || !features.includes(FEATURE.resume)) return undefined;
  const text = state.entries[reply.bubble]?.text ?? '';
  return { replyId: reply.replyId, conversationId: currentConversationId, text, held: reply.held };
}

/**
 * A loaded history starts the transcript anew. A reply cut off in its conversation is shown again
 * at its end, to be continued, unless the history holds it already: it ended while the connection
 * was away (its whole text begins with what had come of it).
 */
export function withHistory(state: ChatSnapshot, load: HistoryLoad): ChatSnapshot {
  const entries = load.entries.filter((entry) => !isConnectionStatusEntry(entry));
  const loaded: ChatSnapshot = {
    ...state,
    entries,
    currentConversationId: load.conversationId,
    isLoadingHistory: false,
    historyLoads: state.historyLoads + 1,
    reply: undefined,
    retryable: load.entries.at(-1)?.type === 'error',
    cutOff: undefined,
  };
  const cut = state.cutOff;
  if (cut === undefined || cut.conversationId !== load.conversationId) return loaded;
  if (!load.offered?.includes(FEATURE.resume) || holdsReply(entries, cut.text)) return loaded;
  const shown = [...entries, new ChatMessage(cut.text, false, 'assistant')];
  return {
    ...loaded,
    entries: shown,
    retryable: false,
    reply: { replyId: cut.replyId, bubble: shown.length - 1, held: cut.held, gap: false, resuming: true },
  };
}

/** Whether an answer after the latest question begins with `text`. */
function holdsReply(entries: readonly ChatMessage[], text: string): boolean {
  for (let i = entries.length - 1; i >= 0 && entries[i].type !== 'user'; i--) {
    if (entries[i].text.startsWith(text)) return true;
  }
  return false;
}

/** The final frame: its whole text takes the bubble's place, or a place of its own. */
export function withEnd(state: ChatSnapshot, end: ReplyEnd): ChatSnapshot {
  const failed = end.entry.type === 'error';
  if (failed && state.reply?.resuming === true && state.reply.replyId === end.replyId) {
    // The server no longer knows the reply (it was restarted): it stays as it was, and says so.
    const entries = [...state.entries, new ChatMessage('Reply interrupted.', false, 'info')];
    return { ...state, entries, reply: undefined };
  }
  const bubble = state.reply?.replyId === end.replyId && !failed ? state.reply.bubble : undefined;
  const entries =
    bubble === undefined ? [...state.entries, end.entry] : replaceEntry(state.entries, bubble, end.entry);
  return { ...state, entries, reply: undefined, retryable: failed };
}
