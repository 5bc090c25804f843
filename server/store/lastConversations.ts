import type { Statement } from 'better-sqlite3';
import type { ChatDatabase } from './database';

/**
 * The key of the devices that cannot be told apart. On loopback a browser sends no cookie with a
 * plain ws:// upgrade from an https page, so all of them share this one place.
 */
export const SHARED_DEVICE = 'shared';

/**
 * Where each device was last: the conversation it last switched to or wrote in, so that its next
 * socket opens there again. Keys are opaque (in LAN mode a hash derived from the pairing session).
 */
export interface LastConversations {
  get(deviceKey: string): Promise<bigint | undefined>;
  /** Resolves once it is durable, as every change of the store does. */
  set(deviceKey: string, conversationId: bigint): Promise<void>;
}

/**
 * Kept in the server's database, so that it outlives a restart. A device that stays in one
 * conversation costs no write: what is already kept is known and not written again.
 */
export class SqliteLastConversations implements LastConversations {
  readonly #database: ChatDatabase;
  readonly #get: Statement<[string], bigint>;
  readonly #set: Statement<[string, bigint]>;
  readonly #known = new Map<string, bigint>();

  constructor(database: ChatDatabase) {
    this.#database = database;
    const db = database.handle;
    this.#get = db
      .prepare<[string], bigint>('SELECT conversation_id FROM last_conversations WHERE device_key = ?')
      .pluck();
    this.#set = db.prepare(
      'INSERT INTO last_conversations (device_key, conversation_id) VALUES (?, ?) ' +
        'ON CONFLICT (device_key) DO UPDATE SET conversation_id = excluded.conversation_id',
    );
  }

  async get(deviceKey: string): Promise<bigint | undefined> {
    const id = this.#known.get(deviceKey) ?? this.#get.get(deviceKey);
    if (id !== undefined) this.#known.set(deviceKey, id);
    return id;
  }

  async set(deviceKey: string, conversationId: bigint): Promise<void> {
    if (this.#known.get(deviceKey) === conversationId) return;
    this.#database.transaction(() => this.#set.run(deviceKey, conversationId));
    this.#known.set(deviceKey, conversationId);
  }
}
