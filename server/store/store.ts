import type { JsonObject } from '../../src/model/json';

/** One message of a conversation, in the shape the client reads from a history frame. */
export interface HistoryItem {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
  readonly toolInfo?: JsonObject;
  /** The server's own notes on the item (say, a model's ids for it); never sent to a client. */
  readonly meta?: JsonObject;
}

export interface Conversation {
  readonly id: bigint;
  /** `null` until the user names it: the client then shows its own default name. */
  readonly name: string | null;
  readonly createdAt: string;
}

/** A whole conversation with its own id, as moved in from elsewhere (an older data file). */
export interface ConversationRecord extends Conversation {
  readonly items: readonly HistoryItem[];
}

/**
 * Where conversations and their messages are kept. Every operation that changes something resolves
 * only once the change is durable, so an answer that waits for it confirms nothing a crash can take
 * back. Asynchronous throughout, so that a store on a database server fits behind it unchanged.
 */
export interface ConversationStore {
  /** All conversations, newest first. */
  list(): Promise<Conversation[]>;
  newest(): Promise<Conversation | undefined>;
  get(id: bigint): Promise<Conversation | undefined>;
  /** Rejects with `StoreLimitError` when no more conversations fit. */
  create(now: Date): Promise<Conversation>;
  /**
   * The newest conversation, or when there is none a new one, as one step: callers at the same
   * moment get the same conversation. Rejects as `create` does.
   */
  newestOrCreate(now: Date): Promise<{ conversation: Conversation; created: boolean }>;
  /** False when there is no such conversation. */
  rename(id: bigint, name: string): Promise<boolean>;
  /**
   * Appends the items, all or none, after the conversation's others. False when there is no such
   * conversation; rejects with `StoreLimitError` when they do not fit.
   */
  append(id: bigint, items: readonly HistoryItem[]): Promise<boolean>;
  /**
   * Appends one user message that carries the client's own id for it (a UUID), unless the
   * conversation already holds a message with that id (compared without regard to case). Resolves
   * 'stored' once it is durable, 'duplicate' when it was there already (nothing is changed), and
   * 'missing' when there is no such conversation; rejects with `StoreLimitError` as `append` does.
   */
  appendOnce(id: bigint, item: HistoryItem, clientId: string): Promise<AppendOnce>;
  /** The conversation's items, oldest first; with `last`, only that many of the newest. */
  history(id: bigint, options?: { readonly last?: number }): Promise<HistoryItem[]>;
  /** Adds whole conversations with their ids, all or none; for moving data in. */
  importConversations(records: readonly ConversationRecord[]): Promise<void>;
}

export type AppendOnce = 'stored' | 'duplicate' | 'missing';

/** Bounds that keep one careless or hostile user from filling the disk or every client's memory. */
export interface StoreLimits {
  readonly maxConversations: number;
  readonly maxItemsPerConversation: number;
}

/**
 * The conversation list goes out whole, and so does a conversation's history: 200,000 items is a
 * history frame of about 50 MB at everyday message lengths, as much as a phone should be asked to
 * take in.
 */
export const DEFAULT_LIMITS: StoreLimits = { maxConversations: 10_000, maxItemsPerConversation: 200_000 };

/** A refusal the caller turns into a reply to the user (an HTTP status or an error frame). */
export class StoreLimitError extends Error {
  override name = 'StoreLimitError';
}

export function tooManyConversations(limits: StoreLimits): StoreLimitError {
  return new StoreLimitError(`Too many conversations (at most ${limits.maxConversations})`);
}

export function conversationFull(limits: StoreLimits): StoreLimitError {
  return new StoreLimitError(
    `This conversation is full (at most ${limits.maxItemsPerConversation} messages); start a new one`,
  );
}
