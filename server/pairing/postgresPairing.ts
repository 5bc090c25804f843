import { PostgresDatabase } from '../store/postgresDatabase';
import { makePairingCode, type PairingCodeStore } from './pairingCodes';
import type { SessionStore } from './sessions';

/**
 * Paired devices' sessions in the PostgreSQL database: every instance that shares it admits a device
 * paired through any of them. Each change is committed before its promise resolves.
 */
export class PostgresSessionStore implements SessionStore {
  readonly #database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.#database = database;
  }

  async add(idHash: string, expiresAt: number): Promise<void> {
    await this.#database.query(
      'INSERT INTO device_sessions (id_hash, expires_at) VALUES ($1, $2) ' +
        'ON CONFLICT (id_hash) DO UPDATE SET expires_at = excluded.expires_at',
      [idHash, expiresAt],
    );
  }

  async expiry(idHash: string): Promise<number | undefined> {
    const result = await this.#database.query<{ expires_at: bigint }>(
      'SELECT expires_at FROM device_sessions WHERE id_hash = $1',
      [idHash],
    );
    return result.rows.length === 0 ? undefined : Number(result.rows[0].expires_at);
  }

  async renew(idHash: string, expiresAt: number): Promise<void> {
    await this.#database.query('UPDATE device_sessions SET expires_at = $1 WHERE id_hash = $2', [
      expiresAt,
      idHash,
    ]);
  }

  async removeExpired(now: number): Promise<void> {
    await this.#database.query('DELETE FROM device_sessions WHERE expires_at <= $1', [now]);
  }

  async clear(now: number): Promise<number> {
    // A session's key is bare hex; the table's other rows (live pairing codes) have a prefix.
    const deleted = await this.#database.query<{ live: boolean }>(
      "DELETE FROM device_sessions RETURNING (id_hash NOT LIKE '%:%' AND expires_at > $1) AS live",
      [now],
    );
    return deleted.rows.filter((row) => row.live).length;
  }
}

/** Codes are kept in the sessions' table under a key no session hash has, as in SQLite. */
const KEY_PREFIX = 'code:';

/** Pairing codes in the PostgreSQL database: a code shown by one instance pairs through any. */
export class PostgresPairingCodes implements PairingCodeStore {
  readonly #database: PostgresDatabase;

  constructor(database: PostgresDatabase) {
    this.#database = database;
  }

  async add(hash: string, expiresAt: number): Promise<void> {
    await this.#database.query('INSERT INTO device_sessions (id_hash, expires_at) VALUES ($1, $2)', [
      `${KEY_PREFIX}${hash}`,
      expiresAt,
    ]);
  }

  async take(hash: string, now: number): Promise<boolean> {
    // One statement: of two devices opening the same link at once, on any instances, one deletes the row.
    const result = await this.#database.query(
      'DELETE FROM device_sessions WHERE id_hash = $1 AND expires_at > $2',
      [`${KEY_PREFIX}${hash}`, now],
    );
    return result.rowCount === 1;
  }
}

/** Makes a pairing code in the PostgreSQL database at `url`, for `npm run pair`: any instance on it takes it. */
export async function makeCodeInPostgres(url: string, now: number): Promise<string> {
  const database = await PostgresDatabase.open(url, () => {}, undefined, 1);
  try {
    return await makePairingCode(new PostgresPairingCodes(database), now);
  } finally {
    await database.close();
  }
}
