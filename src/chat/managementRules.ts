import type { ConversationInfo } from '../model/conversationInfo';
import { FEATURE } from '../net/wire';
import type { ChatSnapshot } from './chatSnapshot';

/** Rules of managing conversations that the views apply to the state; pure, tested with the logic. */

/** The protocol extensions of managing conversations, as a server offers them. */
export const MANAGEMENT_FEATURE = {
  delete: FEATURE.delete,
  search: FEATURE.search,
  export: FEATURE.export,
} as const;

/** Which of the drawer's management controls the server's offer allows. */
export interface ManagementOffer {
  readonly delete: boolean;
  readonly search: boolean;
  readonly export: boolean;
}

export function managementOffer(features: readonly string[]): ManagementOffer {
  return {
    delete: features.includes(MANAGEMENT_FEATURE.delete),
    search: features.includes(MANAGEMENT_FEATURE.search),
    export: features.includes(MANAGEMENT_FEATURE.export),
  };
}

/** The drawer's rows: the list without the conversations whose Undo is still offered. */
export function listedConversations(
  conversations: readonly ConversationInfo[],
  pendingDeletes: readonly bigint[],
): readonly ConversationInfo[] {
  if (pendingDeletes.length === 0) return conversations;
  return conversations.filter((conversation) => !pendingDeletes.includes(conversation.id));
}

/** The newest of the listed conversations (ids grow with time), or none. */
export function newestConversation(conversations: readonly ConversationInfo[]): bigint | undefined {
  let newest: bigint | undefined;
  for (const { id } of conversations) if (newest === undefined || id > newest) newest = id;
  return newest;
}

/** The transcript row to scroll to and mark, once the transcript on screen holds it. */
export function focusedRow(
  state: Pick<ChatSnapshot, 'entryFocus' | 'historyLoads' | 'entries' | 'historyStart'>,
): { readonly row: number; readonly serial: number } | undefined {
  const focus = state.entryFocus;
  if (focus === undefined || focus.atLoad !== state.historyLoads) return undefined;
  // The history's index, less the older entries not loaded (yet).
  const row = focus.index - state.historyStart;
  if (row < 0 || row >= state.entries.length) return undefined;
  return { row, serial: focus.serial };
}

export interface SnippetPart {
  readonly text: string;
  readonly matched: boolean;
}

/** A search snippet in its pieces: the server puts « and » around each match. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const marked = /«([^«»]*)»/g;
  let from = 0;
  for (const match of snippet.matchAll(marked)) {
    if (match.index > from) parts.push({ text: snippet.slice(from, match.index), matched: false });
    if (match[1] !== '') parts.push({ text: match[1], matched: true });
    from = match.index + match[0].length;
  }
  if (from < snippet.length) parts.push({ text: snippet.slice(from), matched: false });
  return parts;
}
