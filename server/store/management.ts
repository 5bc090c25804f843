import { type Conversation, type HistoryItem, StoreLimitError, type StoreLimits } from './store';

/** One message that a search found. */
export interface SearchHit {
  readonly conversationId: bigint;
  /** `null` while the conversation has no name of its own, as in the conversation list. */
  readonly name: string | null;
  /** Where the message stands in its conversation's history, counted from 0 at the oldest. */
  readonly messageIndex: number;
  /** A piece of the message's text around the match (see `SNIPPET_MARKS`). */
  readonly snippet: string;
}

/** The marks around each matched word in a snippet, and where the message's text was cut. */
export const SNIPPET_MARKS = { open: '«', close: '»', cut: '…' } as const;

/** The most hits one search returns. */
export const MAX_SEARCH_HITS = 50;

/** The most matches a search ranks: the newest ones, when there are more. */
export const RANKED_MATCHES = 2000;

/**
 * One stored message as an export writes it: its tool details still in their stored JSON text, so
 * that a long conversation goes out without reading each one into objects and writing it back.
 */
export interface StoredEntry {
  /** The message's own id: where the next page starts. */
  readonly id: bigint;
  readonly type: string;
  readonly isUser: boolean;
  readonly text: string;
  readonly toolInfoJson: string | null;
}

/** A conversation as an import brings it in: a new id is given to it. */
export interface ImportedConversation {
  readonly name: string | null;
  readonly createdAt: string;
  readonly items: readonly HistoryItem[];
}

/**
 * Deleting, searching, exporting and importing whole conversations, beside the conversation store
 * and on the same data. Changes resolve once they are durable, as the store's do. Exports read in
 * pages, so that a long one neither holds the database nor builds the whole document in memory.
 */
export interface ConversationManagement {
  /** Removes the conversation and its messages, all at once; false when there is no such one. */
  delete(id: bigint): Promise<boolean>;
  /**
   * The messages that match `query` (words, `prefix*` and `"phrases"`, case and accents aside),
   * best first, at most `MAX_SEARCH_HITS`. A query the search syntax cannot read is taken as plain words.
   */
  search(query: string): Promise<SearchHit[]>;
  /** Conversations with ids above `after`, oldest first, at most `limit` of them. */
  conversationsAfter(after: bigint, limit: number): Promise<Conversation[]>;
  /** The conversation's messages with ids above `after`, oldest first, at most `limit` of them. */
  entriesAfter(conversationId: bigint, after: bigint, limit: number): Promise<StoredEntry[]>;
  /**
   * Adds the conversations with new ids, in the given order, all or none; resolves with the ids.
   * Rejects with `StoreLimitError` when they do not fit.
   */
  importConversations(conversations: readonly ImportedConversation[]): Promise<bigint[]>;
}

/** Refuses an import with a conversation longer than any conversation may be, before anything is stored. */
export function refuseTooLong(conversations: readonly ImportedConversation[], limits: StoreLimits): void {
  const tooLong = conversations.findIndex((c) => c.items.length > limits.maxItemsPerConversation);
  if (tooLong >= 0) {
    throw new StoreLimitError(
      `Conversation ${tooLong + 1} has ${conversations[tooLong].items.length} messages; ` +
        `a conversation holds at most ${limits.maxItemsPerConversation}`,
    );
  }
}

/** The refusal of an import of `count` conversations where there is room for `room` more. */
export function noRoomToImport(count: number, room: number, limits: StoreLimits): StoreLimitError {
  return new StoreLimitError(
    `The document holds ${count} conversations and there is room for ${Math.max(0, room)} more ` +
      `(the server holds at most ${limits.maxConversations})`,
  );
}
