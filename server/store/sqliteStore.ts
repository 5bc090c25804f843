/*
 * Keeps conversations and their messages in two SQLite tables through statements prepared once and
 * run many times. Writes go through the database's transaction wrapper, with limits and existence
 * checked inside the same transaction as the insert they guard. The shared state is message_count
 * in each conversation's row: appends raise it along with the rows they insert, and both the limit
 * checks and the reads by index take it as the conversation's length. Reads turn rows back into
 * items or conversations and need no transaction.
 */
import type { Statement } from 'better-sqlite3';
import { stringifyJson } from '../../src/model/json';
import type { ChatDatabase } from './database';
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

/** text, is_user, type, tool_info, meta: read as arrays, which is quicker for long histories. */
type MessageRow = [string, number, string, string | null, string | null];

function toItem([text, isUser, type, toolInfoText, metaText]: MessageRow): HistoryItem {
  const item: { -readonly [K in keyof HistoryItem]: HistoryItem[K] } = { text, isUser: isUser !== 0, type };
  // An item stored without tool details comes back without the property, not with one set to
  // undefined; columnsOf wrote null for it. The same goes for meta.
  const toolInfo = objectFrom(toolInfoText);
  if (toolInfo !== undefined) item.toolInfo = toolInfo;
  const meta = objectFrom(metaText);
  if (meta !== undefined) item.meta = meta;
  return item;
}

/** text, is_user, type, tool_info, meta, as they are inserted. */
function columnsOf(item: HistoryItem): [string, number, string, string | null, string | null] {
  return [
    item.text,
    item.isUser ? 1 : 0,
    item.type,
    item.toolInfo === undefined ? null : stringifyJson(item.toolInfo),
    item.meta === undefined ? null : stringifyJson(item.meta),
  ];
}

/**
 * The largest id a signed 64-bit SQLite integer can hold, 9223372036854775807. It is a bigint
 * because a plain number is exact only up to 2^53.
 */
const INT64_MAX = 2n ** 63n - 1n;
const COLUMNS = 'id, name, created_at';
const MESSAGE_COLUMNS = 'text, is_user, type, tool_info, meta';

/**
 * The conversation store in the server's SQLite database. Each change is one transaction that has
 * reached the disk when its promise resolves. An append inserts its rows and touches one counter,
 * and a history is one range of an index, so neither costs more as the conversation grows.
 */
export class SqliteConversationStore implements ConversationStore {
  readonly #database: ChatDatabase;
  readonly #limits: StoreLimits;
  readonly #list: Statement<[], ConversationRow>;
  readonly #newest: Statement<[], ConversationRow>;
  readonly #get: Statement<[bigint], ConversationRow>;
  readonly #count: Statement<[], bigint>;
  readonly #create: Statement<[string], ConversationRow>;
  readonly #rename: Statement<[string, bigint]>;
  /**
   * Gives a conversation's message_count, or undefined when there is no such row, so one lookup
   * answers both whether the conversation exists and how full it is.
   */
  readonly #room: Statement<[bigint], bigint>;
  readonly #insertItem: Statement<[bigint, string, number, string, string | null, string | null]>;
  /** Prepared when first used: a store on a database of an older schema version still opens. */
  #once:
    | {
        readonly holds: Statement<[bigint, string], bigint>;
        readonly insert: Statement<[bigint, string, number, string, string | null, string | null, string]>;
      }
    | undefined;
  readonly #grow: Statement<[number, bigint]>;
  readonly #history: Statement<[bigint], MessageRow>;
  readonly #lastItems: Statement<[bigint, number], MessageRow>;
  /**
   * Takes the conversation id twice (outer query and subquery), then the offset of the first row
   * and the number of rows.
   */
  readonly #itemsFromStart: Statement<[bigint, bigint, number, number], MessageRow>;
  readonly #itemsFromEnd: Statement<[bigint, bigint, number, number], MessageRow>;
  readonly #insertConversation: Statement<[bigint, string | null, string, number]>;
  readonly #highestId: Statement<[], bigint | null>;

  constructor(database: ChatDatabase, limits: StoreLimits = DEFAULT_LIMITS) {
    this.#database = database;
    this.#limits = limits;
    const db = database.handle;
    this.#list = db.prepare(`SELECT ${COLUMNS} FROM conversations ORDER BY id DESC`);
    this.#newest = db.prepare(`SELECT ${COLUMNS} FROM conversations ORDER BY id DESC LIMIT 1`);
    this.#get = db.prepare(`SELECT ${COLUMNS} FROM conversations WHERE id = ?`);
    this.#count = db.prepare<[], bigint>('SELECT count(*) FROM conversations').pluck();
    this.#create = db.prepare(`INSERT INTO conversations (created_at) VALUES (?) RETURNING ${COLUMNS}`);
    this.#rename = db.prepare('UPDATE conversations SET name = ? WHERE id = ?');
    this.#room = db.prepare<[bigint], bigint>('SELECT message_count FROM conversations WHERE id = ?').pluck();
    this.#insertItem = db.prepare(
      `INSERT INTO messages (conversation_id, ${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.#grow = db.prepare('UPDATE conversations SET message_count = message_count + ? WHERE id = ?');
    // No 64-bit integers among these columns: plain numbers are safe, and cheaper.
    this.#history = db
      .prepare<[bigint], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY id`,
      )
      .raw()
      .safeIntegers(false);
    // The inner query takes the newest rows, newest first, and the outer one turns them round.
    // With ids 1, 3, 5, 7 and a limit of 2, the inner gives 7, 5 and the result is 5, 7.
    this.#lastItems = db
      .prepare<[bigint, number], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM (SELECT id, ${MESSAGE_COLUMNS} FROM messages ` +
          'WHERE conversation_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      )
      .raw()
      .safeIntegers(false);
    // A range by index: the id of its first row is found by stepping through the conversation's
    // ids in the index alone (no row is read), from whichever end is nearer; the rows follow from it.
    const range = (order: 'ASC' | 'DESC') =>
      db
        .prepare<[bigint, bigint, number, number], MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id >= ` +
            `(SELECT id FROM messages WHERE conversation_id = ? ORDER BY id ${order} LIMIT 1 OFFSET ?) ` +
            'ORDER BY id LIMIT ?',
        )
        .raw()
        .safeIntegers(false);
    this.#itemsFromStart = range('ASC');
    // Only the search for the first row runs backwards, so its offset counts from the newest item;
    // the rows themselves still come out oldest first.
    this.#itemsFromEnd = range('DESC');
    this.#insertConversation = db.prepare(
      'INSERT INTO conversations (id, name, created_at, message_count) VALUES (?, ?, ?, ?)',
    );
    this.#highestId = db.prepare<[], bigint | null>('SELECT max(id) FROM conversations').pluck();
  }

  async list(): Promise<Conversation[]> {
    return this.#list.all().map(toConversation);
  }

  async newest(): Promise<Conversation | undefined> {
    const row = this.#newest.get();
    return row && toConversation(row);
  }

  async get(id: bigint): Promise<Conversation | undefined> {
    const row = this.#get.get(id);
    return row && toConversation(row);
  }

  async create(now: Date): Promise<Conversation> {
    return this.#database.transaction(() => this.#createNow(now));
  }

  async newestOrCreate(now: Date): Promise<{ conversation: Conversation; created: boolean }> {
    return this.#database.transaction(() => {
      const newest = this.#newest.get();
      if (newest !== undefined) return { conversation: toConversation(newest), created: false };
      // The limit is checked only on this path, so a store at its maximum still hands out its
      // newest conversation.
      return { conversation: this.#createNow(now), created: true };
    });
  }

  /**
   * Must run inside the caller's transaction: the count and the highest id have to stay true until
   * the row is inserted.
   */
  #createNow(now: Date): Conversation {
    if ((this.#count.get() ?? 0n) >= BigInt(this.#limits.maxConversations)) {
      throw tooManyConversations(this.#limits);
    }
    // Ids never go down, so the highest one taken means there are none left.
    if (this.#highestId.get() === INT64_MAX) throw new StoreLimitError('No conversation ids left');
    return toConversation(this.#create.get(now.toISOString()) as ConversationRow);
  }

  async rename(id: bigint, name: string): Promise<boolean> {
    // SQLite counts the rows the WHERE clause matched, so giving a conversation the name it
    // already has still returns true.
    return this.#database.transaction(() => this.#rename.run(name, id).changes > 0);
  }

  async append(id: bigint, items: readonly HistoryItem[]): Promise<boolean> {
    return this.#database.transaction(() => {
      const count = this.#room.get(id);
      if (count === undefined) return false;
      // The batch is judged as a whole before a row is written. With a maximum of 3 and 2 stored,
      // two more make 4 and are refused, while one more makes 3 and fits.
      if (Number(count) + items.length > this.#limits.maxItemsPerConversation) {
        throw conversationFull(this.#limits);
      }
      this.#insertItems(id, items);
      return true;
    });
  }

  async appendOnce(id: bigint, item: HistoryItem, clientId: string): Promise<AppendOnce> {
    // Both the lookup and the insert use this lower-case key; storing the id as sent would let the
    // same id in other capitals pass as new.
    const key = clientId.toLowerCase();
    const db = this.#database.handle;
    // Assigned only when both statements compile. If preparing fails, the call rejects before its
    // transaction starts and the next call tries again.
    this.#once ??= {
      holds: db
        .prepare<[bigint, string], bigint>(
          'SELECT 1 FROM messages WHERE conversation_id = ? AND client_id = ?',
        )
        .pluck(),
      insert: db.prepare(
        `INSERT INTO messages (conversation_id, ${MESSAGE_COLUMNS}, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    const once = this.#once;
    return this.#database.transaction(() => {
      const count = this.#room.get(id);
      if (count === undefined) return 'missing';
      // Before the room check: a message stored already is acknowledged even in a conversation now full.
      if (once.holds.get(id, key) !== undefined) return 'duplicate';
      if (Number(count) + 1 > this.#limits.maxItemsPerConversation) throw conversationFull(this.#limits);
      once.insert.run(id, ...columnsOf(item), key);
      this.#grow.run(1, id);
      return 'stored';
    });
  }

  /**
   * Checks neither the limit nor that the conversation exists, and opens no transaction; the
   * callers do what is needed of that first.
   */
  #insertItems(id: bigint, items: readonly HistoryItem[]): void {
    for (const item of items) this.#insertItem.run(id, ...columnsOf(item));
    // Has to match the rows just inserted: history works out its offsets from this count, and a
    // count out of step would select the wrong rows.
    this.#grow.run(items.length, id);
  }

  /**
   * Without `before`, the items are read directly and no count is needed. With it, the items at
   * indexes from start up to but not including end are read, where end is `before` held within the
   * conversation and start lies `last` items earlier.
   */
  async history(id: bigint, options: HistoryRange = {}): Promise<HistoryItem[]> {
    const { before, last } = options;
    if (before === undefined) {
      return (last === undefined ? this.#history.all(id) : this.#lastItems.all(id, last)).map(toItem);
    }
    // An unknown conversation counts as empty and so ends in the empty result below.
    const length = Number(this.#room.get(id) ?? 0n);
    // With 10 items, a `before` of 99 becomes 10. With `before` 2 and `last` 5, start would be -3
    // and is raised to 0, giving just items 0 and 1.
    const end = Math.min(Math.max(0, before), length);
    const start = last === undefined ? 0 : Math.max(0, end - last);
    if (end <= start) return [];
    // Steps from the nearer end. Of 10 items, `before` 3 and `last` 2 give start 1, which is at
    // most 8, so offset 1 from the oldest. `before` 10 and `last` 3 give start 7, which is more
    // than 2, so offset 2 from the newest: 9, 8, 7.
    const rows =
      start <= length - 1 - start
        ? this.#itemsFromStart.all(id, id, start, end - start)
        : this.#itemsFromEnd.all(id, id, length - 1 - start, end - start);
    return rows.map(toItem);
  }

  async historyLength(id: bigint): Promise<number | undefined> {
    const count = this.#room.get(id);
    return count === undefined ? undefined : Number(count);
  }

  async importConversations(records: readonly ConversationRecord[]): Promise<void> {
    this.#database.transaction(() => {
      for (const record of records) {
        // The count starts at 0 because #insertItems adds the number of items; setting it here as
        // well would count them twice.
        this.#insertConversation.run(record.id, record.name, record.createdAt, 0);
        this.#insertItems(record.id, record.items);
      }
    });
  }
}
