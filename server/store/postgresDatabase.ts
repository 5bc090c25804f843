import pg from 'pg';
import { StartupError } from './lockFile';
import { POSTGRES_MIGRATIONS, type PostgresMigration } from './postgresSchema';

/** Whether DATABASE names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** The URL as it may be shown: with no password, whatever else it holds. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '';
    return parsed.toString();
  } catch {
    // Not a URL the server could use either: nothing of it is shown.
    return 'postgres://(unreadable URL)';
  }
}

/** The advisory lock that one instance at a time holds while it brings the tables up to date. */
const MIGRATION_LOCK = 7_304_118_226_131_400_001n;

/** int8 as bigint: ids are 64-bit, and pg's default (a string) would leave every reader to parse it. */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => BigInt(text)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the database holds tables that are none of ours (before our first migration). */
const FOREIGN_TABLES =
  "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'chat_schema'";

/**
 * The server's PostgreSQL database, through a pool of connections. Many instances may share it:
 * opening it brings its tables up to date under an advisory lock, so that of several instances
 * started at once one migrates and the others wait and find it done. Each change is one transaction,
 * committed (so on the server's disk) when its promise resolves.
 */
export class PostgresDatabase {
  /** The URL without its password: what the log and the start banner show. */
  readonly location: string;
  readonly pool: pg.Pool;
  readonly #url: string;
  #closed = false;

  private constructor(url: string, pool: pg.Pool) {
    this.#url = url;
    this.location = withoutPassword(url);
    this.pool = pool;
  }

  /**
   * Connects to `url` and migrates it. Refuses with a `StartupError` (which names the URL without
   * its password) when it cannot be reached, is from a newer server, or holds another program's tables.
   */
  static async open(
    url: string,
    log: (line: string) => void,
    migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
    poolSize = 10,
  ): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection the server dropped: the pool replaces it; the next query says what is wrong.
    pool.on('error', (error) => log(`database connection lost: ${describeFailure(error)}`));
    const database = new PostgresDatabase(url, pool);
    try {
      await database.#migrate(migrations, log);
      return database;
    } catch (error) {
      await pool.end().catch(() => {});
      if (error instanceof StartupError) throw error;
      throw new StartupError(`The database ${database.location} cannot be used (${describeFailure(error)}).`);
    }
  }

  /**
   * A connection of its own, outside the pool, for LISTEN: it stays with one session. It goes by
   * `name` in the server's list of sessions (pg_stat_activity's application_name).
   */
  async connectAlone(name: string): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.#url, types, application_name: name });
    await client.connect();
    return client;
  }

  /** One query outside a transaction (itself one), with values always passed apart from the SQL. */
  async query<Row extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<Row>> {
    return this.pool.query<Row>(sql, values);
  }

  /** Runs `work` on one connection as one transaction: committed when it resolves, rolled back if it rejects. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async #migrate(migrations: readonly PostgresMigration[], log: (line: string) => void): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS chat_schema (version INTEGER NOT NULL)');
        const current = await client.query<{ version: number }>('SELECT version FROM chat_schema');
        let version = current.rows[0]?.version ?? 0;
        if (current.rows.length === 0) {
          const foreign = await client.query<{ n: bigint }>(FOREIGN_TABLES);
          if (foreign.rows[0].n > 0n) {
            throw new StartupError(
              `The database ${this.location} holds tables of another program. It was left untouched: ` +
                'choose another database in DATABASE.',
            );
          }
          await client.query('INSERT INTO chat_schema (version) VALUES (0)');
        }
        if (version > migrations.length) {
          throw new StartupError(
            `The database ${this.location} was written by a newer version of the chat server (schema version ` +
              `${version}; this one knows up to ${migrations.length}). It was left untouched: run the newer server.`,
          );
        }
        for (; version < migrations.length; version++) {
          const migration = migrations[version];
          try {
            await client.query('BEGIN');
            await client.query(migration.up);
            await client.query('UPDATE chat_schema SET version = $1', [version + 1]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => {});
            throw new StartupError(
              `The database ${this.location} could not be brought up to date: adding ${migration.name} ` +
                `failed (${describeFailure(error)}). It was left as it was (schema version ${version}).`,
            );
          }
          log(`database ${this.location}: added ${migration.name} (schema version ${version + 1})`);
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      }
    } finally {
      client.release();
    }
  }

  /** Ends every connection of the pool. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.pool.end();
  }
}
