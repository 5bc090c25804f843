import type { ConversationInfo } from '../model/conversationInfo';

/** Rules the views apply to the state; pure, so they are tested with the logic. */

export interface SendConditionFields {
  readonly isReconnecting: boolean;
  readonly isLoadingHistory: boolean;
  readonly currentConversationId: bigint | undefined;
}

/** Whether the input field and the send button are enabled. */
export function canSend(state: SendConditionFields): boolean {
  return !state.isReconnecting && !state.isLoadingHistory && state.currentConversationId !== undefined;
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
