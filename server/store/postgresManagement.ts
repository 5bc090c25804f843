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
import type { PostgresDatabase } from './postgresDatabase';
import { SEARCH_CONFIG } from './postgresSchema';
import { searchQuery } from './postgresSearchQuery';
import { insertItems, roomFor } from './postgresStore';
import { type Conversation, DEFAULT_LIMITS, type StoreLimits } from './store';
import { type ConversationRow, toConversation } from './storedRows';

/** Words of context a snippet shows around the match. */
const SNIPPET_WORDS = 16;

interface HitRow {
  conversation_id: bigint;
  name: string | null;
  message_index: bigint;
  snippet: string;
  text: string;
}

const { open, close, cut } = SNIPPET_MARKS;
const HEADLINE_OPTIONS = `StartSel=${open}, StopSel=${close}, MaxWords=${SNIPPET_WORDS}, MinWords=${SNIPPET_WORDS / 2}, ShortWord=0`;

/** The snippet with the cut mark where it starts or ends inside the message, as SQLite's snippets have it. */
function marked(snippet: string, text: string): string {
  const plain = snippet.replaceAll(open, '').replaceAll(close, '');
  return `${text.startsWith(plain) ? '' : cut}${snippet}${text.endsWith(plain) ? '' : cut}`;
}

/**
 * Conversation management on the PostgreSQL database. Search runs on the messages' generated
 * text-search column and its GIN index, which the database itself keeps in step with every insert.
 */
export class PostgresConversationManagement implements ConversationManagement {
  readonly #database: PostgresDatabase;
  readonly #limits: StoreLimits;

  constructor(database: PostgresDatabase, limits: StoreLimits = DEFAULT_LIMITS) {
    this.#database = database;
    this.#limits = limits;
  }

  async delete(id: bigint): Promise<boolean> {
    // Devices last in it forget it by the schema's cascade, and open on another one next time.
    return this.#database.transaction(async (client) => {
      await client.query('DELETE FROM messages WHERE conversation_id = $1', [id]);
      const result = await client.query('DELETE FROM conversations WHERE id = $1', [id]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  async search(text: string): Promise<SearchHit[]> {
    const query = searchQuery(text, 3);
    if (query === undefined) return [];
    // The newest matches by the index, ranked; each hit's place counted on the conversation's index.
    const result = await this.#database.query<HitRow>(
      `WITH q AS (SELECT ${query.sql} AS query), ` +
        'matches AS (SELECT m.id, m.conversation_id, m.text, ts_rank(m.search, q.query) AS score ' +
        'FROM messages AS m, q WHERE m.search @@ q.query ORDER BY m.id DESC LIMIT $1), ' +
        'best AS (SELECT * FROM matches ORDER BY score DESC, id DESC LIMIT $2) ' +
        'SELECT best.conversation_id, c.name, best.text, ' +
        `ts_headline('${SEARCH_CONFIG}', best.text, q.query, '${HEADLINE_OPTIONS}') AS snippet, ` +
        '(SELECT count(*) FROM messages AS e WHERE e.conversation_id = best.conversation_id AND e.id < best.id) ' +
        'AS message_index FROM best JOIN conversations AS c ON c.id = best.conversation_id, q ' +
        'ORDER BY best.score DESC, best.id DESC',
      [RANKED_MATCHES, MAX_SEARCH_HITS, ...query.values],
    );
    return result.rows.map((row) => ({
      conversationId: row.conversation_id,
      name: row.name,
      messageIndex: Number(row.message_index),
      snippet: marked(row.snippet, row.text),
    }));
  }

  async conversationsAfter(after: bigint, limit: number): Promise<Conversation[]> {
    const result = await this.#database.query<ConversationRow>(
      'SELECT id, name, created_at FROM conversations WHERE id > $1 ORDER BY id LIMIT $2',
      [after, limit],
    );
    return result.rows.map(toConversation);
  }

  async entriesAfter(conversationId: bigint, after: bigint, limit: number): Promise<StoredEntry[]> {
    const result = await this.#database.query<{
      id: bigint;
      type: string;
      is_user: boolean;
      text: string;
      text_exact: Buffer | null;
      tool_info: string | null;
    }>(
      'SELECT id, type, is_user, text, text_exact, tool_info FROM messages ' +
        'WHERE conversation_id = $1 AND id > $2 ORDER BY id LIMIT $3',
      [conversationId, after, limit],
    );
    return result.rows.map((row) => ({
      id: row.id,
      type: row.type,
      isUser: row.is_user,
      text: row.text_exact === null ? row.text : row.text_exact.toString('utf8'),
      toolInfoJson: row.tool_info,
    }));
  }

  async importConversations(conversations: readonly ImportedConversation[]): Promise<bigint[]> {
    refuseTooLong(conversations, this.#limits);
    return this.#database.transaction(async (client) => {
      const room = await roomFor(client, conversations.length, this.#limits);
      if (room < 0) {
        throw noRoomToImport(conversations.length, room + conversations.length, this.#limits);
      }
      const ids: bigint[] = [];
      for (const conversation of conversations) {
        const inserted = await client.query<{ id: bigint }>(
          'INSERT INTO conversations (name, created_at) VALUES ($1, $2) RETURNING id',
          [conversation.name, conversation.createdAt],
        );
        const { id } = inserted.rows[0];
        await insertItems(client, id, conversation.items);
        ids.push(id);
      }
      return ids;
    });
  }
}
