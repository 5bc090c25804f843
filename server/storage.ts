/**
 * Where the server keeps what it keeps, chosen by DATABASE: an SQLite file (the default, or
 * `:memory:`) for one process, or a PostgreSQL URL for any number of instances that share it. Either
 * way the rest of the server sees the same stores.
 */
import type { PairingCodeStore } from './pairing/pairingCodes';
import { PostgresPairingCodes, PostgresSessionStore } from './pairing/postgresPairing';
import type { SessionStore } from './pairing/sessions';
import { SqlitePairingCodes } from './pairing/sqlitePairingCodes';
import { SqliteSessionStore } from './pairing/sqliteSessions';
import { type ConversationEvents, LocalConversationEvents } from './socket/conversationEvents';
import { PostgresConversationEvents } from './socket/postgresConversationEvents';
import { ChatDatabase } from './store/database';
import { type LastConversations, SqliteLastConversations } from './store/lastConversations';
import type { ConversationManagement } from './store/management';
import { isPostgresUrl, PostgresDatabase } from './store/postgresDatabase';
import { PostgresLastConversations } from './store/postgresLastConversations';
import { PostgresConversationManagement } from './store/postgresManagement';
import { PostgresConversationStore } from './store/postgresStore';
import { SqliteConversationManagement } from './store/sqliteManagement';
import { SqliteConversationStore } from './store/sqliteStore';
import type { ConversationStore, StoreLimits } from './store/store';

export interface Storage {
  /** Where the conversations are: the SQLite file's absolute path, `:memory:`, or the PostgreSQL URL without its password. */
  readonly location: string;
  readonly store: ConversationStore;
  readonly management: ConversationManagement;
  readonly lastConversations: LastConversations;
  readonly sessions: SessionStore;
  readonly codes: PairingCodeStore;
  /** What the live sockets hear: of this process alone, or of every instance on the database. */
  readonly events: ConversationEvents;
  /** The SQLite database, for what only SQLite has (a test's page limit); undefined on PostgreSQL. */
  readonly sqlite?: ChatDatabase;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** The stores' bounds; the defaults when not given. */
  readonly limits?: StoreLimits;
}

async function openPostgres(
  url: string,
  log: (line: string) => void,
  options: StorageOptions,
): Promise<Storage> {
  const database = await PostgresDatabase.open(url, log);
  let events: PostgresConversationEvents;
  try {
    events = await PostgresConversationEvents.start(database, { log });
  } catch (error) {
    await database.close();
    throw error;
  }
  return {
    location: database.location,
    store: new PostgresConversationStore(database, options.limits),
    management: new PostgresConversationManagement(database, options.limits),
    lastConversations: new PostgresLastConversations(database),
    sessions: new PostgresSessionStore(database),
    codes: new PostgresPairingCodes(database),
    events,
    close: async () => {
      await events.close();
      await database.close();
    },
  };
}

async function openSqlite(
  location: string,
  log: (line: string) => void,
  options: StorageOptions,
): Promise<Storage> {
  const database = await ChatDatabase.open(location, log);
  const events = new LocalConversationEvents();
  return {
    location: database.location,
    store: new SqliteConversationStore(database, options.limits),
    management: new SqliteConversationManagement(database, options.limits),
    lastConversations: new SqliteLastConversations(database),
    sessions: new SqliteSessionStore(database),
    codes: new SqlitePairingCodes(database),
    events,
    sqlite: database,
    close: async () => {
      await events.close();
      await database.close();
    },
  };
}

/** Opens what `database` names; refuses with a `StartupError` as the database's own opening does. */
export async function openStorage(
  database: string,
  log: (line: string) => void,
  options: StorageOptions = {},
): Promise<Storage> {
  return isPostgresUrl(database) ? openPostgres(database, log, options) : openSqlite(database, log, options);
}
