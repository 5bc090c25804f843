import type { Statement } from 'better-sqlite3';
import { stringifyJson } from '../../src/model/json';
import type { ChatDatabase } from './database';
import {
  type ConversationManagement,
  type ImportedConversation,
  MAX_SEARCH_HITS,
  noRoomToImport,
  RANKED_MATCHES,
  refuseTooLong,
  type SearchHit,
  SNIPPET_MARKS,
  type StoredEntry,
} from './management';
import { type Conversation, DEFAULT_LIMITS, type StoreLimits } from './store';
import { type ConversationRow, toConversation } from './storedRows';

interface HitRow {
  conversation_id: bigint;
  name: string | null;
  message_id: bigint;
  snippet: string;
}

/** id, type, is_user, text, tool_info */
type EntryRow = [bigint, string, bigint, string, string | null];

const INT64_MAX = 2n ** 63n - 1n;

/** The schema's trigger that indexes each new message. */
const INDEXING_TRIGGER = 'message_search_insert';

export { RANKED_MATCHES } from './management';

/** Words of context a snippet shows around the match. */
const SNIPPET_WORDS = 16;

/** The text as plain words, each quoted so that no character of it is read as search syntax. */
export function asPlainWords(text: string): string {
  return text
    .split(/\s+/u)
    .filter((word) => word !== '')
    .map((word) => `"${word.replaceAll('"', '""')}"`)
    .join(' ');
}

/**
 * The query with each prefix of one character taken as a word of its own: such a prefix matches a
 * good part of every message, and merging the index's lists for all its words takes the server
 * hundreds of milliseconds per prefix on a large store.
 */
export function withoutShortPrefixes(query: string): string {
  return query.replace(/(?<![\p{L}\p{N}_])([\p{L}\p{N}])\*/gu, '$1');
}

const isSqliteError = (error: unknown): boolean => error instanceof Error && error.name === 'SqliteError';

/**
 * Conversation management on the server's SQLite database. Search runs on the full-text index that
 * the schema keeps in step with the messages by triggers, so deletes and imports need not touch it.
 */
export class SqliteConversationManagement implements ConversationManagement {
  readonly #database: ChatDatabase;
  readonly #limits: StoreLimits;
  readonly #deleteMessages: Statement<[bigint]>;
  readonly #deleteConversation: Statement<[bigint]>;
  readonly #search: Statement<[string, bigint, number], HitRow>;
  readonly #newestMatch: Statement<[string, number], bigint>;
  readonly #between: Statement<[bigint, bigint, bigint], bigint>;
  readonly #messageCount: Statement<[bigint], bigint>;
  readonly #conversationsAfter: Statement<[bigint, number], ConversationRow>;
  readonly #entriesAfter: Statement<[bigint, bigint, number], EntryRow>;
  readonly #count: Statement<[], bigint>;
  readonly #insertConversation: Statement<[string | null, string, number], bigint>;
  readonly #insertEntry: Statement<[bigint, string, number, string, string | null]>;
  readonly #triggerSql: Statement<[string], string>;
  readonly #index: Statement<[bigint]>;

  constructor(database: ChatDatabase, limits: StoreLimits = DEFAULT_LIMITS) {
    this.#database = database;
    this.#limits = limits;
    const db = database.handle;
    this.#deleteMessages = db.prepare('DELETE FROM messages WHERE conversation_id = ?');
    this.#deleteConversation = db.prepare('DELETE FROM conversations WHERE id = ?');
    const { open, close, cut } = SNIPPET_MARKS;
    // Ranked and cut to the limit before the join. bm25 by name rather than the rank column: ordering
    // by rank has the index count every match of each word twice (for its weight), which for a word in
    // most messages is most of the time.
    this.#search = db.prepare(
      'SELECT m.conversation_id, c.name, m.id AS message_id, hit.snippet FROM (' +
        `SELECT rowid, snippet(message_search, 0, '${open}', '${close}', '${cut}', ${SNIPPET_WORDS}) AS snippet, ` +
        'bm25(message_search) AS score FROM message_search WHERE message_search MATCH ? AND rowid >= ? ' +
        'ORDER BY score LIMIT ?) AS hit ' +
        'JOIN messages AS m ON m.id = hit.rowid JOIN conversations AS c ON c.id = m.conversation_id ' +
        'ORDER BY hit.score',
    );
    this.#newestMatch = db
      .prepare<[string, number], bigint>(
        'SELECT rowid FROM message_search WHERE message_search MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
      )
      .pluck();
    this.#between = db
      .prepare<[bigint, bigint, bigint], bigint>(
        'SELECT count(*) FROM messages WHERE conversation_id = ? AND id >= ? AND id < ?',
      )
      .pluck();
    this.#messageCount = db
      .prepare<[bigint], bigint>('SELECT message_count FROM conversations WHERE id = ?')
      .pluck();
    this.#conversationsAfter = db.prepare(
      'SELECT id, name, created_at FROM conversations WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.#entriesAfter = db
      .prepare<[bigint, bigint, number], EntryRow>(
        'SELECT id, type, is_user, text, tool_info FROM messages WHERE conversation_id = ? AND id > ? ' +
          'ORDER BY id LIMIT ?',
      )
      .raw();
    this.#count = db.prepare<[], bigint>('SELECT count(*) FROM conversations').pluck();
    this.#insertConversation = db
      .prepare<[string | null, string, number], bigint>(
        'INSERT INTO conversations (name, created_at, message_count) VALUES (?, ?, ?) RETURNING id',
      )
      .pluck();
    this.#insertEntry = db.prepare(
      'INSERT INTO messages (conversation_id, text, is_user, type, tool_info) VALUES (?, ?, ?, ?, ?)',
    );
    this.#triggerSql = db
      .prepare<[string], string>("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?")
      .pluck();
    this.#index = db.prepare(
      'INSERT INTO message_search (rowid, text) SELECT id, text FROM messages WHERE conversation_id = ?',
    );
  }

  async delete(id: bigint): Promise<boolean> {
    // Devices last in it forget it by the schema's cascade, and open on another one next time.
    return this.#database.transaction(() => {
      this.#deleteMessages.run(id);
      return this.#deleteConversation.run(id).changes > 0;
    });
  }

  async search(query: string): Promise<SearchHit[]> {
    if (query.trim() === '') return [];
    let rows: HitRow[];
    try {
      rows = this.#ranked(withoutShortPrefixes(query));
    } catch (error) {
      if (!isSqliteError(error)) throw error;
      // Not in the search syntax (a stray quote, a lone operator, "c++"): the words as they stand.
      const plain = asPlainWords(query);
      rows = plain === '' ? [] : this.#ranked(plain);
    }
    const positions = this.#positions(rows);
    return rows.map((row) => ({
      conversationId: row.conversation_id,
      name: row.name,
      messageIndex: positions.get(row.message_id) ?? 0,
      snippet: row.snippet,
    }));
  }

  /**
   * Where each hit stands in its conversation. Counted back from the newest message, from one hit to
   * the next: the hits of a long conversation are mostly among its newest messages, and each message
   * is counted once however many hits it holds.
   */
  #positions(rows: readonly HitRow[]): Map<bigint, number> {
    const byConversation = new Map<bigint, bigint[]>();
    for (const row of rows) {
      const ids = byConversation.get(row.conversation_id) ?? [];
      ids.push(row.message_id);
      byConversation.set(row.conversation_id, ids);
    }
    const positions = new Map<bigint, number>();
    for (const [conversationId, ids] of byConversation) {
      ids.sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
      const total = Number(this.#messageCount.get(conversationId) ?? 0n);
      let fromEnd = 0;
      let above = INT64_MAX;
      for (const id of ids) {
        fromEnd += Number(this.#between.get(conversationId, id, above) ?? 0n);
        positions.set(id, total - fromEnd);
        above = id;
      }
    }
    return positions;
  }

  /**
   * The best matches of `match`. Ranking scores (and cuts a snippet of) every match it is given, so a
   * word found in very many messages is ranked among its newest `RANKED_MATCHES` only.
   */
  #ranked(match: string): HitRow[] {
    const oldest = this.#newestMatch.get(match, RANKED_MATCHES - 1) ?? 0n;
    return this.#search.all(match, oldest, MAX_SEARCH_HITS);
  }

  async conversationsAfter(after: bigint, limit: number): Promise<Conversation[]> {
    return this.#conversationsAfter.all(after, limit).map(toConversation);
  }

  async entriesAfter(conversationId: bigint, after: bigint, limit: number): Promise<StoredEntry[]> {
    return this.#entriesAfter.all(conversationId, after, limit).map(([id, type, isUser, text, toolInfo]) => ({
      id,
      type,
      isUser: isUser !== 0n,
      text,
      toolInfoJson: toolInfo,
    }));
  }

  async importConversations(conversations: readonly ImportedConversation[]): Promise<bigint[]> {
    refuseTooLong(conversations, this.#limits);
    return this.#database.transaction(() => {
      const held = Number(this.#count.get() ?? 0n);
      const room = this.#limits.maxConversations - held;
      if (conversations.length > room) throw noRoomToImport(conversations.length, room, this.#limits);
      // Indexed in one pass per conversation: row by row, through the trigger, the index costs four
      // times as much. The trigger is back before the transaction ends, and comes back with a rollback.
      const trigger = this.#triggerSql.get(INDEXING_TRIGGER);
      if (trigger !== undefined) this.#database.handle.exec(`DROP TRIGGER ${INDEXING_TRIGGER}`);
      const ids = conversations.map((conversation) => {
        const id = this.#insertConversation.get(
          conversation.name,
          conversation.createdAt,
          conversation.items.length,
        ) as bigint;
        for (const item of conversation.items) {
          this.#insertEntry.run(
            id,
            item.text,
            item.isUser ? 1 : 0,
            item.type,
            item.toolInfo === undefined ? null : stringifyJson(item.toolInfo),
          );
        }
        this.#index.run(id);
        return id;
      });
      if (trigger !== undefined) this.#database.handle.exec(trigger);
      return ids;
    });
  }
}
