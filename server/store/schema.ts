/**
 * The database's tables, as an ordered list of forward migrations. The database's `user_version`
 * counts how many of them it has had; opening it runs the rest, each in a transaction of its own.
 * A module that needs tables of its own appends a migration at the end: never edit or reorder one
 * that has shipped, since databases out there already hold it.
 */
import type { Database } from 'better-sqlite3';

export interface Migration {
  /** What it adds, for the log. */
  readonly name: string;
  /** SQL to run, or a function for changes that SQL alone cannot make. */
  readonly up: string | ((db: Database) => void);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'conversations and their messages',
    up: `
      -- AUTOINCREMENT: an id is never handed out twice, not even the highest one.
      CREATE TABLE conversations (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        name          TEXT,
        created_at    TEXT NOT NULL,
        -- Kept with each append, so the limit check does not count the messages.
        message_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE messages (
        id              INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations (id),
        text            TEXT NOT NULL,
        is_user         INTEGER NOT NULL,
        type            TEXT NOT NULL,
        -- JSON objects, or NULL when absent.
        tool_info       TEXT,
        meta            TEXT
      );
      CREATE INDEX messages_by_conversation ON messages (conversation_id, id);
    `,
  },
  {
    name: 'sessions of paired devices',
    up: `
      -- A hash of each session id, never the id itself: the file holds nothing that lets a device in.
      CREATE TABLE device_sessions (
        id_hash    TEXT PRIMARY KEY,
        -- Milliseconds since the epoch.
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX device_sessions_by_expiry ON device_sessions (expires_at);
    `,
  },
  {
    name: 'the conversation each device was last in',
    up: `
      -- A device key is opaque: in LAN mode a hash derived from the pairing session.
      CREATE TABLE last_conversations (
        device_key      TEXT PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE
      ) WITHOUT ROWID;
    `,
  },
  {
    name: 'full-text search over the messages',
    up: `
      -- Holds only the index: the text stays in messages, and the triggers keep the two in step.
      -- remove_diacritics 2 folds accents away too, so "cafe" finds "Café".
      CREATE VIRTUAL TABLE message_search USING fts5 (
        text,
        content = 'messages',
        content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 2'
      );
      INSERT INTO message_search (message_search) VALUES ('rebuild');
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search (rowid, text) VALUES (new.id, new.text);
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
        INSERT INTO message_search (message_search, rowid, text) VALUES ('delete', old.id, old.text);
      END;
      CREATE TRIGGER message_search_update AFTER UPDATE OF text ON messages BEGIN
        INSERT INTO message_search (message_search, rowid, text) VALUES ('delete', old.id, old.text);
        INSERT INTO message_search (rowid, text) VALUES (new.id, new.text);
      END;
    `,
  },
  {
    name: "the client's own id of each message",
    up: `
      -- Set on user messages whose chat frame carried one, in lower case: a message sent again after a
      -- lost connection is found by it rather than stored twice.
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages (conversation_id, client_id)
        WHERE client_id IS NOT NULL;
    `,
  },
];
