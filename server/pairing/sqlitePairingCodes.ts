import { existsSync } from 'node:fs';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { ChatDatabase } from '../store/database';
import { makePairingCode, type PairingCodeStore } from './pairingCodes';

/**
 * Live codes are kept beside the sessions they open, in the sessions' table, each under a key no
 * session hash has (a session's is bare hex), so the expiry sweep of sessions removes old codes too
 * and a new token's unpairing voids every code.
 */
const KEY_PREFIX = 'code:';

function statements(db: Database) {
  return {
    add: db.prepare<[string, number]>('INSERT INTO device_sessions (id_hash, expires_at) VALUES (?, ?)'),
    take: db.prepare<[string, number]>('DELETE FROM device_sessions WHERE id_hash = ? AND expires_at > ?'),
  };
}

/** Pairing codes in the server's database, each change committed before its promise resolves. */
export class SqlitePairingCodes implements PairingCodeStore {
  readonly #database: ChatDatabase;
  readonly #add: Statement<[string, number]>;
  readonly #take: Statement<[string, number]>;

  constructor(database: ChatDatabase) {
    this.#database = database;
    const prepared = statements(database.handle);
    this.#add = prepared.add;
    this.#take = prepared.take;
  }

  async add(hash: string, expiresAt: number): Promise<void> {
    this.#database.transaction(() => this.#add.run(`${KEY_PREFIX}${hash}`, expiresAt));
  }

  async take(hash: string, now: number): Promise<boolean> {
    // One statement: of two devices opening the same link at once, only one deletes the row.
    return this.#database.transaction(() => this.#take.run(`${KEY_PREFIX}${hash}`, now).changes === 1);
  }
}

/**
 * Makes a pairing code in the database file at `path`, for `npm run pair`: while the server runs
 * (which holds the database's lock, and finds the code there when the link is opened) or not.
 */
export async function makeCodeInDatabase(path: string, now: number): Promise<string> {
  if (!existsSync(path)) {
    // No server has made it yet: made as the server makes it, with its tables.
    const database = await ChatDatabase.open(path, () => {});
    try {
      return await makePairingCode(new SqlitePairingCodes(database), now);
    } finally {
      await database.close();
    }
  }
  const db = new BetterSqlite3(path, { fileMustExist: true });
  try {
    // The server may be writing at the same moment: wait for it rather than fail.
    db.pragma('busy_timeout = 5000');
    const { add } = statements(db);
    return await makePairingCode(
      {
        add: async (hash, expiresAt) => void add.run(`${KEY_PREFIX}${hash}`, expiresAt),
        take: async () => false,
      },
      now,
    );
  } finally {
    db.close();
  }
}
