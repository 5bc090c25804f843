import { access, constants, mkdir, open, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { acquireLock, errorCode, heldElsewhere, NO_FLOCK, StartupError } from './lockFile';
import { MIGRATIONS, type Migration } from './schema';
import { StoreLimitError } from './store';

export const IN_MEMORY = ':memory:';

export const DISK_FULL = "The server's disk is full: your message was not stored.";

/** The disk had no room for a change (SQLITE_FULL): none of it was kept, and the user is told so. */
export class DiskFullError extends StoreLimitError {
  override name = 'DiskFullError';
  constructor() {
    super(DISK_FULL);
  }
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function readOnlyFile(path: string, detail?: string): StartupError {
  return new StartupError(
    `The database ${path} is read-only${detail === undefined ? '' : ` (${detail})`}: the server writes ` +
      'every message there. Make it writable for the user the server runs as, or choose another file ' +
      'with DATABASE=<path>.',
  );
}

function readOnlyFolder(path: string): StartupError {
  return new StartupError(
    `The folder ${dirname(path)} of the database ${path} is read-only: the server keeps the database's ` +
      'write-ahead log beside it there. Make the folder writable for the user the server runs as, or ' +
      'choose a database in another folder with DATABASE=<path>.',
  );
}

/** Conversations are private: a new database file is its owner's alone, and SQLite gives its log the same mode. */
async function createPrivately(path: string): Promise<void> {
  try {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await (await open(path, 'wx', 0o600)).close();
  } catch (error) {
    if (READ_ONLY_CODES.has(errorCode(error) ?? '')) throw readOnlyFolder(path);
    // Already there (or not a file): opening it says what it is.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/**
 * Refuses a database that could be read but not written, before anything is read: SQLite would
 * open it read-only without a word, and every message would fail later.
 */
async function checkWritable(path: string): Promise<void> {
  const refused = async (target: string) =>
    access(target, constants.W_OK).then(
      () => false,
      (error: unknown) => READ_ONLY_CODES.has(errorCode(error) ?? ''),
    );
  if (await refused(path)) throw readOnlyFile(path);
  if (await refused(dirname(path))) throw readOnlyFolder(path);
}

/**
 * Without flock, SQLite's exclusive locking mode holds the file from its first transaction until the
 * connection closes; other programs (`npm run pair`) cannot open it meanwhile.
 */
function lockExclusively(handle: Database, path: string): void {
  handle.pragma('locking_mode = EXCLUSIVE');
  try {
    handle.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    if ((errorCode(error) ?? '').startsWith('SQLITE_BUSY')) throw heldElsewhere(path, 'database');
    throw error;
  }
}

function isReadOnlyFailure(error: unknown): boolean {
  return (errorCode(error) ?? '').startsWith('SQLITE_READONLY');
}

const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function refusal(path: string, error: unknown): StartupError {
  if (error instanceof StartupError) return error;
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  const advice =
    'It was left untouched: move it away to start with no conversations, or put back a copy from a backup.';
  return DAMAGED_CODES.has(code)
    ? new StartupError(
        `The database ${path} is damaged or not a database (${describeFailure(error)}). ${advice}`,
      )
    : new StartupError(`The database ${path} cannot be read (${describeFailure(error)}). ${advice}`);
}

/** Checks the file before anything writes to it: nothing here changes a file that fails. */
function checkReadable(db: Database, path: string, migrations: readonly Migration[]): number {
  // Reads every page once: a damaged file is refused at start rather than found in the middle of a chat.
  const problems = (db.pragma('quick_check') as { quick_check: string }[]).flatMap((row) =>
    row.quick_check.split('\n').filter((line) => !line.startsWith('***')),
  );
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new StartupError(
      `The database ${path} is damaged (${problems.slice(0, 3).join('; ')}). It was left untouched: ` +
        'put back a copy from a backup, or move it away to start with no conversations.',
    );
  }
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > migrations.length) {
    throw new StartupError(
      `The database ${path} was written by a newer version of the chat server (schema version ${version}; ` +
        `this one knows up to ${migrations.length}). It was left untouched: run the newer server.`,
    );
  }
  const tables = Number(db.prepare('SELECT count(*) FROM sqlite_schema').pluck().get());
  if (version === 0 && tables > 0) {
    throw new StartupError(
      `The database ${path} holds tables of another program. It was left untouched: ` +
        'choose another file with DATABASE=<path>.',
    );
  }
  return version;
}

/**
 * The server's one SQLite database: conversations, and whatever other modules keep. Opening it
 * locks it for this process, checks it, and brings its tables up to date (see `schema.ts`).
 * Other stores build their statements on `handle` and make each change in one `transaction`.
 */
export class ChatDatabase {
  /** The file's absolute path, or `:memory:`. */
  readonly location: string;
  readonly handle: Database;
  readonly #release: () => Promise<void>;
  #closed = false;

  private constructor(location: string, handle: Database, release: () => Promise<void>) {
    this.location = location;
    this.handle = handle;
    this.#release = release;
  }

  /**
   * Opens `location` (a file, created with its folder when missing, or `:memory:`). Refuses with a
   * `StartupError` when another server holds it, or it is damaged, unreadable or from a newer server.
   */
  static async open(
    location: string,
    log: (line: string) => void,
    migrations: readonly Migration[] = MIGRATIONS,
  ): Promise<ChatDatabase> {
    const path = location === IN_MEMORY ? IN_MEMORY : resolve(location);
    let release = async () => {};
    let lockedBySqlite = false;
    if (path !== IN_MEMORY) {
      try {
        await createPrivately(path);
        await checkWritable(path);
      } catch (error) {
        throw refusal(path, error);
      }
      // A lock on the file itself: it needs the file, and nothing is read before it is held.
      const lock = await acquireLock(path, 'database').catch((error: unknown) => {
        throw refusal(path, error);
      });
      if (lock === NO_FLOCK) lockedBySqlite = true;
      else release = lock;
      // Earlier versions kept a process number beside the database; it means nothing now.
      await unlink(`${path}.lock`).catch(() => {});
    }
    let handle: Database | undefined;
    try {
      handle = new BetterSqlite3(path, lockedBySqlite ? { timeout: 0 } : {});
      // Ids are 64-bit: read every integer as a bigint, so none is rounded.
      handle.defaultSafeIntegers(true);
      if (lockedBySqlite) lockExclusively(handle, path);
      const version = checkReadable(handle, path, migrations);
      try {
        // WAL: readers do not wait for the writer, and a commit is one append to the log. FULL makes
        // each commit reach the disk before it returns, so a confirmed change outlives a power cut.
        handle.pragma('journal_mode = WAL');
        handle.pragma('synchronous = FULL');
        handle.pragma('foreign_keys = ON');
        // One write now, of what is there already: a file that cannot be written (a read-only
        // mount, say) is refused at start rather than at the first message.
        if (path !== IN_MEMORY) handle.pragma(`user_version = ${version}`);
      } catch (error) {
        if (isReadOnlyFailure(error)) throw readOnlyFile(path, describeFailure(error));
        throw error;
      }
      const database = new ChatDatabase(path, handle, release);
      database.#migrate(version, migrations, log);
      return database;
    } catch (error) {
      handle?.close();
      await release();
      throw refusal(path, error);
    }
  }

  /**
   * Runs `work` as one transaction, committed (and on disk) when it returns, rolled back if it
   * throws; a full disk rejects with `DiskFullError`, with nothing of it kept.
   */
  transaction<T>(work: () => T): T {
    try {
      return this.handle.transaction(work).immediate();
    } catch (error) {
      if (errorCode(error) === 'SQLITE_FULL') throw new DiskFullError();
      throw error;
    }
  }

  #migrate(from: number, migrations: readonly Migration[], log: (line: string) => void): void {
    for (let version = from; version < migrations.length; version++) {
      const migration = migrations[version];
      try {
        this.transaction(() => {
          if (typeof migration.up === 'string') this.handle.exec(migration.up);
          else migration.up(this.handle);
          this.handle.pragma(`user_version = ${version + 1}`);
        });
      } catch (error) {
        throw new StartupError(
          `The database ${this.location} could not be brought up to date: adding ${migration.name} ` +
            `failed (${describeFailure(error)}). It was left as it was (schema version ${version}).`,
        );
      }
      log(`database ${this.location}: added ${migration.name} (schema version ${version + 1})`);
    }
  }

  /** Closes the database (folding its log into the file) and releases the lock. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.handle.close();
    } finally {
      await this.#release();
    }
  }
}
