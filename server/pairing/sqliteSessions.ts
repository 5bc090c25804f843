import type { Statement } from 'better-sqlite3';
import type { ChatDatabase } from '../store/database';
import type { SessionStore } from './sessions';

/**
 * Paired devices' sessions in the server's database, so that they outlive a restart (and, with
 * DATABASE=:memory:, last until it stops). Each change is committed before its promise resolves.
 */
export class SqliteSessionStore implements SessionStore {
  readonly #database: ChatDatabase;
  readonly #add: Statement<[string, number]>;
  readonly #expiry: Statement<[string], bigint>;
  readonly #renew: Statement<[number, string]>;
  readonly #removeExpired: Statement<[number]>;
  readonly #clear: Statement<[]>;
  readonly #live: Statement<[number], bigint>;

  constructor(database: ChatDatabase) {
    this.#database = database;
    const db = database.handle;
    this.#add = db.prepare('INSERT OR REPLACE INTO device_sessions (id_hash, expires_at) VALUES (?, ?)');
    this.#expiry = db
      .prepare<[string], bigint>('SELECT expires_at FROM device_sessions WHERE id_hash = ?')
      .pluck();
    this.#renew = db.prepare('UPDATE device_sessions SET expires_at = ? WHERE id_hash = ?');
    this.#removeExpired = db.prepare('DELETE FROM device_sessions WHERE expires_at <= ?');
    this.#clear = db.prepare('DELETE FROM device_sessions');
    // A session's key is bare hex; the table's other rows (live pairing codes) have a prefix.
    this.#live = db
      .prepare<[number], bigint>(
        "SELECT count(*) FROM device_sessions WHERE id_hash NOT GLOB '*:*' AND expires_at > ?",
      )
      .pluck();
  }

  async add(idHash: string, expiresAt: number): Promise<void> {
    this.#database.transaction(() => this.#add.run(idHash, expiresAt));
  }

  async expiry(idHash: string): Promise<number | undefined> {
    const end = this.#expiry.get(idHash);
    return end === undefined ? undefined : Number(end);
  }

  async renew(idHash: string, expiresAt: number): Promise<void> {
    this.#database.transaction(() => this.#renew.run(expiresAt, idHash));
  }

  async removeExpired(now: number): Promise<void> {
    this.#database.transaction(() => this.#removeExpired.run(now));
  }

  async clear(now: number): Promise<number> {
    return this.#database.transaction(() => {
      const live = Number(this.#live.get(now));
      this.#clear.run();
      return live;
    });
  }
}
