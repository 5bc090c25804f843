import type { LastConversations } from './lastConversations';
import type { PostgresDatabase } from './postgresDatabase';

/**
 * Where each device was last, in the PostgreSQL database. Nothing is cached: the device's next socket
 * may open on another instance, which must see where this one left it.
 */
export class PostgresLastConversations implements LastConversations {
  readonly #database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.#database = database;
  }

  async get(deviceKey: string): Promise<bigint | undefined> {
    const result = await this.#database.query<{ conversation_id: bigint }>(
      'SELECT conversation_id FROM last_conversations WHERE device_key = $1',
      [deviceKey],
    );
    return result.rows[0]?.conversation_id;
  }

  async set(deviceKey: string, conversationId: bigint): Promise<void> {
    // A conversation deleted meanwhile (on another instance) is no place to come back to: nothing is kept.
    await this.#database.query(
      'INSERT INTO last_conversations (device_key, conversation_id) SELECT $1, id FROM conversations WHERE id = $2 ' +
        'ON CONFLICT (device_key) DO UPDATE SET conversation_id = excluded.conversation_id',
      [deviceKey, conversationId],
    );
  }
}
