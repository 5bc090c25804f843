import type { ChatMessage } from '../model/chatMessage';
import type { ConversationInfo } from '../model/conversationInfo';
import { FEATURE } from '../net/wire';
import type { KeptParts, LiveReply } from './chatSnapshot';

/** Rules the views apply to the state; pure, so they are tested with the logic. */

export interface SendConditionFields {
  readonly isReconnecting: boolean;
  readonly isLoadingHistory: boolean;
  readonly currentConversationId: bigint | undefined;
  /** What the server last offered; none is the plain server. */
  readonly lastOffer?: readonly string[];
}

/** The server offered acknowledgements and the outbox, on this page or before on this device. */
export function keepsOutbox(state: { readonly lastOffer?: readonly string[] }): boolean {
  const offer = state.lastOffer ?? [];
  return offer.includes(FEATURE.ack) && offer.includes(FEATURE.outbox);
}

/**
 * Whether the input field and the send button are enabled. With a server that keeps an outbox they
 * stay so while the connection is away: what is written then waits in the outbox.
 */
export function canSend(state: SendConditionFields): boolean {
  if (state.currentConversationId === undefined) return false;
  if (state.isReconnecting && keepsOutbox(state)) return true;
  return !state.isReconnecting && !state.isLoadingHistory;
}

export interface TitleFields {
  readonly currentConversationId: bigint | undefined;
  readonly conversations: readonly ConversationInfo[];
}

export interface Title {
  readonly text: string;
  /** Present exactly when tapping the title opens the rename dialog. */
  readonly renameTarget?: { readonly id: bigint; readonly name: string };
}

/** The app bar's title: the selected conversation's name (first match), and what a tap renames. */
export function titleFor(state: TitleFields): Title {
  const id = state.currentConversationId;
  if (id === undefined) return { text: 'New Conversation' };
  const match = state.conversations.find((conversation) => conversation.id === id);
  if (match === undefined) return { text: 'Loading...' };
  return { text: match.name, renameTarget: { id, name: match.name } };
}

export interface ReplyFields {
  readonly awaitingReply: boolean;
  readonly features: readonly string[];
  readonly reply: LiveReply | undefined;
  readonly retryable: boolean;
  readonly entries: readonly ChatMessage[];
}

/**
 * Whether the wait indicator shows. With a server that streams, from the request until its first
 * piece, tool rounds included (the growing bubble shows the rest); otherwise until the next frame.
 */
export function showsWaitIndicator(state: ReplyFields): boolean {
  if (!state.features.includes(FEATURE.stream)) return state.awaitingReply;
  return state.reply !== undefined && state.reply.bubble === undefined;
}

/** Whether "Retry" stands below the last entry: the server's error that ended the latest exchange. */
export function offersRetry(state: ReplyFields): boolean {
  return (
    state.features.includes(FEATURE.retry) &&
    state.retryable &&
    state.reply === undefined &&
    state.entries.at(-1)?.type === 'error'
  );
}

export interface MarkdownFields {
  readonly features: readonly string[];
  readonly kept: KeptParts;
  readonly lastOffer: readonly string[];
}

/**
 * Whether assistant replies are drawn as Markdown: the server offered it and this client took it
 * up; or, for the device's copy of a transcript, the server offered it when it was last heard.
 */
export function drawsMarkdown(state: MarkdownFields): boolean {
  if (state.kept.transcript) return state.lastOffer.includes(FEATURE.markdown);
  return state.features.includes(FEATURE.markdown);
}

/** The note under the title while any part of the screen is the device's copy of the last visit. */
export const NOT_UP_TO_DATE = 'Not up to date';

export function titleNote(state: { readonly kept: KeptParts }): string | undefined {
  return state.kept.transcript || state.kept.list ? NOT_UP_TO_DATE : undefined;
}

/** Whether the stop button works yet: the server can stop replies and has named this one. */
export function canStopReply(state: ReplyFields): boolean {
  return state.features.includes(FEATURE.stop) && state.reply?.replyId !== undefined;
}
