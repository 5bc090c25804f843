import type pg from 'pg';
import { stringifyJson } from '../../src/model/json';
import type { PostgresDatabase } from './postgresDatabase';
import {
  type AppendOnce,
  type Conversation,
  type ConversationRecord,
  type ConversationStore,
  conversationFull,
  DEFAULT_LIMITS,
  type HistoryItem,
  type HistoryRange,
  StoreLimitError,
  type StoreLimits,
  tooManyConversations,
} from './store';
import { type ConversationRow, objectFrom, toConversation } from './storedRows';

interface MessageRow {
  text: string;
  text_exact: Buffer | null;
  is_user: boolean;
  type: string;
  tool_info: string | null;
  meta: string | null;
}

function toItem(row: MessageRow): HistoryItem {
  const text = row.text_exact === null ? row.text : row.text_exact.toString('utf8');
  const item: { -readonly [K in keyof HistoryItem]: HistoryItem[K] } = {
    text,
    isUser: row.is_user,
    type: row.type,
  };
  const toolInfo = objectFrom(row.tool_info);
  if (toolInfo !== undefined) item.toolInfo = toolInfo;
  const meta = objectFrom(row.meta);
  if (meta !== undefined) item.meta = meta;
  return item;
}

/** Text columns cannot hold NUL: such a text goes in as it reads with U+FFFD, and exactly as bytes beside it. */
export function textColumns(text: string): [string, Buffer | null] {
  return text.includes('\u0000')
    ? [text.replaceAll('\u0000', '\uFFFD'), Buffer.from(text, 'utf8')]
    : [text, null];
}

const INT64_MAX = 2n ** 63n - 1n;
const COLUMNS = 'id, name, created_at';
const MESSAGE_COLUMNS = 'text, text_exact, is_user, type, tool_info, meta';
/**
 * The transaction-level advisory lock that creations take: of two instances creating at once, one
 * counts and inserts after the other has committed, so ids rise in commit order, the limit holds
 * exactly, and a first visit on two instances at once finds one conversation.
 */
const CREATION_LOCK = 7_304_118_226_131_400_002n;

/**
 * Inserts the items after the conversation's others, in order, in one statement: the arrays go in as
 * parameters, numbered so that the ids follow the order given.
 */
export async function insertItems(
  client: pg.PoolClient,
  conversationId: bigint,
  items: readonly HistoryItem[],
  clientId: string | null = null,
): Promise<void> {
  if (items.length === 0) return;
  const texts: string[] = [];
  const exact: (Buffer | null)[] = [];
  for (const item of items) {
    const [text, bytes] = textColumns(item.text);
    texts.push(text);
    exact.push(bytes);
  }
  await client.query(
    `INSERT INTO messages (conversation_id, client_id, ${MESSAGE_COLUMNS}) ` +
      'SELECT $1, $8, t, e, u, ty, ti, m FROM unnest($2::text[], $3::bytea[], $4::boolean[], $5::text[], $6::text[], $7::text[]) ' +
      'WITH ORDINALITY AS x (t, e, u, ty, ti, m, n) ORDER BY n',
    [
      conversationId,
      texts,
      exact,
      items.map((item) => item.isUser),
      items.map((item) => item.type),
      items.map((item) => (item.toolInfo === undefined ? null : stringifyJson(item.toolInfo))),
      items.map((item) => (item.meta === undefined ? null : stringifyJson(item.meta))),
      clientId,
    ],
  );
  await client.query('UPDATE conversations SET message_count = message_count + $1 WHERE id = $2', [
    items.length,
    conversationId,
  ]);
}

/** Takes the creation lock for the rest of the transaction, and refuses when no conversation fits. */
export async function roomFor(client: pg.PoolClient, count: number, limits: StoreLimits): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [CREATION_LOCK]);
  const held = Number(
    (await client.query<{ n: bigint }>('SELECT count(*) AS n FROM conversations')).rows[0].n,
  );
  return limits.maxConversations - held - count;
}

/**
 * The conversation store in a PostgreSQL database that several server instances may share. Each
 * change is one transaction, committed when its promise resolves; appends to one conversation take
 * its row's lock, so their messages keep the order in which they were confirmed.
 */
export class PostgresConversationStore implements ConversationStore {
  readonly #database: PostgresDatabase;
  readonly #limits: StoreLimits;

  constructor(database: PostgresDatabase, limits: StoreLimits = DEFAULT_LIMITS) {
    this.#database = database;
    this.#limits = limits;
  }

  async list(): Promise<Conversation[]> {
    const result = await this.#database.query<ConversationRow>(
      `SELECT ${COLUMNS} FROM conversations ORDER BY id DESC`,
    );
    return result.rows.map(toConversation);
  }

  async newest(): Promise<Conversation | undefined> {
    const result = await this.#database.query<ConversationRow>(
      `SELECT ${COLUMNS} FROM conversations ORDER BY id DESC LIMIT 1`,
    );
    return result.rows[0] && toConversation(result.rows[0]);
  }

  async get(id: bigint): Promise<Conversation | undefined> {
    const result = await this.#database.query<ConversationRow>(
      `SELECT ${COLUMNS} FROM conversations WHERE id = $1`,
      [id],
    );
    return result.rows[0] && toConversation(result.rows[0]);
  }

  async create(now: Date): Promise<Conversation> {
    return this.#database.transaction((client) => this.#createNow(client, now));
  }

  async newestOrCreate(now: Date): Promise<{ conversation: Conversation; created: boolean }> {
    return this.#database.transaction(async (client) => {
      // The lock first: an instance that finds none creates while the others wait to find it.
      const room = await roomFor(client, 1, this.#limits);
      const newest = await client.query<ConversationRow>(
        `SELECT ${COLUMNS} FROM conversations ORDER BY id DESC LIMIT 1`,
      );
      if (newest.rows.length > 0) return { conversation: toConversation(newest.rows[0]), created: false };
      if (room < 0) throw tooManyConversations(this.#limits);
      return { conversation: await this.#insert(client, now), created: true };
    });
  }

  async #createNow(client: pg.PoolClient, now: Date): Promise<Conversation> {
    if ((await roomFor(client, 1, this.#limits)) < 0) throw tooManyConversations(this.#limits);
    return this.#insert(client, now);
  }

  async #insert(client: pg.PoolClient, now: Date): Promise<Conversation> {
    // Ids never go down, so the highest one taken means there are none left.
    const highest = await client.query<{ id: bigint | null }>('SELECT max(id) AS id FROM conversations');
    if (highest.rows[0].id === INT64_MAX) throw new StoreLimitError('No conversation ids left');
    const result = await client.query<ConversationRow>(
      `INSERT INTO conversations (created_at) VALUES ($1) RETURNING ${COLUMNS}`,
      [now.toISOString()],
    );
    return toConversation(result.rows[0]);
  }

  async rename(id: bigint, name: string): Promise<boolean> {
    const result = await this.#database.query('UPDATE conversations SET name = $1 WHERE id = $2', [name, id]);
    return (result.rowCount ?? 0) > 0;
  }

  async append(id: bigint, items: readonly HistoryItem[]): Promise<boolean> {
    return this.#database.transaction(async (client) => {
      const room = await client.query<{ message_count: number }>(
        'SELECT message_count FROM conversations WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (room.rows.length === 0) return false;
      if (room.rows[0].message_count + items.length > this.#limits.maxItemsPerConversation) {
        throw conversationFull(this.#limits);
      }
      await insertItems(client, id, items);
      return true;
    });
  }

  async appendOnce(id: bigint, item: HistoryItem, clientId: string): Promise<AppendOnce> {
    const key = clientId.toLowerCase();
    return this.#database.transaction(async (client) => {
      // The row's lock first: the same message sent again to two instances at once is stored once.
      const room = await client.query<{ message_count: number }>(
        'SELECT message_count FROM conversations WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (room.rows.length === 0) return 'missing';
      // Before the room check: a message stored already is acknowledged even in a conversation now full.
      const held = await client.query(
        'SELECT 1 FROM messages WHERE conversation_id = $1 AND client_id = $2',
        [id, key],
      );
      if (held.rows.length > 0) return 'duplicate';
      if (room.rows[0].message_count + 1 > this.#limits.maxItemsPerConversation)
        throw conversationFull(this.#limits);
      await insertItems(client, id, [item], key);
      return 'stored';
    });
  }

  async history(id: bigint, options: HistoryRange = {}): Promise<HistoryItem[]> {
    const { before, last } = options;
    if (before === undefined) {
      const result =
        last === undefined
          ? await this.#database.query<MessageRow>(
              `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = $1 ORDER BY id`,
              [id],
            )
          : await this.#database.query<MessageRow>(
              `SELECT ${MESSAGE_COLUMNS} FROM (SELECT id, ${MESSAGE_COLUMNS} FROM messages ` +
                'WHERE conversation_id = $1 ORDER BY id DESC LIMIT $2) AS newest ORDER BY id',
              [id, last],
            );
      return result.rows.map(toItem);
    }
    const length = (await this.historyLength(id)) ?? 0;
    const end = Math.min(Math.max(0, before), length);
    const start = last === undefined ? 0 : Math.max(0, end - last);
    if (end <= start) return [];
    // Stepped through the conversation's index from whichever end is nearer.
    const result =
      start <= length - end
        ? await this.#database.query<MessageRow>(
            `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = $1 ORDER BY id OFFSET $2 LIMIT $3`,
            [id, start, end - start],
          )
        : await this.#database.query<MessageRow>(
            `SELECT ${MESSAGE_COLUMNS} FROM (SELECT id, ${MESSAGE_COLUMNS} FROM messages ` +
              'WHERE conversation_id = $1 ORDER BY id DESC OFFSET $2 LIMIT $3) AS range ORDER BY id',
            [id, length - end, end - start],
          );
    return result.rows.map(toItem);
  }

  async historyLength(id: bigint): Promise<number | undefined> {
    const result = await this.#database.query<{ message_count: number }>(
      'SELECT message_count FROM conversations WHERE id = $1',
      [id],
    );
    return result.rows.length === 0 ? undefined : Number(result.rows[0].message_count);
  }

  async importConversations(records: readonly ConversationRecord[]): Promise<void> {
    await this.#database.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [CREATION_LOCK]);
      for (const record of records) {
        await client.query(
          'INSERT INTO conversations (id, name, created_at, message_count) VALUES ($1, $2, $3, 0)',
          [record.id, record.name, record.createdAt],
        );
        await insertItems(client, record.id, record.items);
      }
      // Ids given from outside: the next one made is above them all.
      await client.query(
        "SELECT setval('conversations_id_seq', top) FROM (SELECT max(id) AS top FROM conversations) AS held, " +
          'conversations_id_seq AS s WHERE top > s.last_value OR (top IS NOT NULL AND NOT s.is_called)',
      );
    });
  }
}
