/*
 * Runs whole test servers on database files in temporary folders and looks at the result from
 * outside: through the HTTP client and a socket, through a second SQLite connection, and in the
 * folder itself. Tests that restart keep one path and close the first server before starting the
 * next, since a running server holds a lock on its file. The refusal cases build a bad file first
 * and compare it before and after the failed start.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ConversationsApi, createNodeHttpClient, encodeChatFrame } from '../testing/client';
import { tempFolder } from '../testing/tempFolder';
import { historyOf, openSocket, startTestServer } from '../testing/testSupport';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * The file needs a folder to itself, because several tests expect `chat.db` to be the one name in
 * it.
 */
function databasePath(): string {
  return join(tempFolder('db'), 'chat.db');
}

/** What another connection to the file sees: only what has been committed. */
function committed<T>(database: string, query: string, ...params: unknown[]): T[] {
  const reader = new BetterSqlite3(database, { readonly: true });
  try {
    return reader.prepare(query).all(...params) as T[];
  } finally {
    reader.close();
  }
}

describe('the database', () => {
  // Each query runs straight after the awaited answer, with no pause or retry, so a server that
  // answered before committing would fail here.
  it('has committed what an answer confirms by the time the answer arrives', async () => {
    const database = databasePath();
    const { server } = await startTestServer({ database });
    try {
      const api = new ConversationsApi(server.url, http);
      // A first visit's list holds the conversation made for it.
      expect((await api.listConversations()).map((c) => c.id)).toEqual([1n]);
      // better-sqlite3 returns integers as plain numbers by default, hence 1 here and `1n` from
      // the API.
      expect(committed(database, 'SELECT id FROM conversations')).toEqual([{ id: 1 }]);
      const id = (await api.createConversation()) as bigint;
      expect(committed(database, 'SELECT id FROM conversations WHERE id = ?', id)).toEqual([{ id: 2 }]);
      await api.renameConversation(id, 'Saved first');
      expect(committed(database, 'SELECT name FROM conversations WHERE id = ?', id)).toEqual([
        { name: 'Saved first' },
      ]);
      const socket = await openSocket(server.port);
      // A new socket first receives a history frame. It has to be taken off before sending, or the
      // next read would return it instead of the reply.
      await socket.next();
      socket.send(encodeChatFrame('on disk before the reply', id));
      await socket.next();
      expect(committed(database, 'SELECT text FROM messages ORDER BY id')).toEqual([
        { text: 'on disk before the reply' },
        { text: 'You said: "on disk before the reply"' },
      ]);
      await socket.close();
      expect(committed(database, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // Readable by its owner alone, and so is its log.
      expect(statSync(database).mode & 0o777).toBe(0o600);
      // This has to come before the server closes, as SQLite removes the write-ahead log with the
      // last connection.
      expect(statSync(`${database}-wal`).mode & 0o777).toBe(0o600);
    } finally {
      await server.close();
    }
  });

  it('keeps conversations, names and messages across a restart, and leaves only its file', async () => {
    const database = databasePath();
    const first = await startTestServer({ database });
    expect(first.server.storeLocation).toBe(database);
    const api = new ConversationsApi(first.server.url, http);
    const id = (await api.createConversation()) as bigint;
    await api.renameConversation(id, 'Kept');
    const socket = await openSocket(first.server.port);
    await socket.next();
    socket.send(encodeChatFrame('what time is it', id, 'UTC'));
    // Three frames answer this message: the tool request, its result and the assistant's text.
    // Reading them all lets the turn finish before the history is taken for comparison.
    for (let i = 0; i < 3; i++) await socket.next();
    const before = await historyOf(first.server.port, id);
    await first.server.close();
    // The write-ahead log is folded in and the lock released.
    expect(readdirSync(join(database, '..'))).toEqual(['chat.db']);

    const second = await startTestServer({ database });
    try {
      const again = new ConversationsApi(second.server.url, http);
      // Just the one conversation: the store is not empty, so listing adds no first one.
      expect((await again.listConversations()).map((c) => [c.id, c.name])).toEqual([[id, 'Kept']]);
      expect(await historyOf(second.server.port, id)).toEqual(before);
      expect(before.entries.map((e) => e.type)).toEqual(['user', 'tool_request', 'tool_result', 'assistant']);
      // Numbering goes on from the stored conversations instead of starting over.
      expect(await again.createConversation()).toBe(id + 1n);
    } finally {
      await second.server.close();
    }
  });

  it('keeps nothing with :memory:', async () => {
    const first = await startTestServer({ database: ':memory:' });
    expect(first.server.storeLocation).toBe(':memory:');
    const api = new ConversationsApi(first.server.url, http);
    await api.renameConversation((await api.createConversation()) as bigint, 'Forgotten');
    await first.server.close();
    const second = await startTestServer({ database: ':memory:' });
    try {
      // Only the conversation a first visit gets.
      const list = await new ConversationsApi(second.server.url, http).listConversations();
      // The id is 1 again, so it is the name that shows this is a new conversation and not the
      // renamed one.
      expect(list.map((c) => [c.id, c.name])).toEqual([[1n, 'Conversation 1']]);
    } finally {
      await second.server.close();
    }
  });

  it('refuses a second server on the same database while the first runs', async () => {
    const database = databasePath();
    const first = await startTestServer({ database });
    try {
      // Both servers run in this process, so the holder named in the refusal is this very process
      // id.
      await expect(startTestServer({ database })).rejects.toThrow(
        `Another chat server (process ${process.pid}) is using the database ${database}`,
      );
    } finally {
      await first.server.close();
    }
    // Starting again shows that closing gave the lock up and that the refused start kept no hold
    // on it.
    const second = await startTestServer({ database });
    await second.server.close();
  });

  it('takes over the lock of a server that died', async () => {
    const database = databasePath();
    // No process has this id: pids are below 2^22 on Linux.
    writeFileSync(`${database}.lock`, '2147483646\n');
    const t = await startTestServer({ database });
    await t.server.close();
    expect(existsSync(`${database}.lock`)).toBe(false);
  });

  /** A real database holding one conversation, with `damage` done to the file afterwards. */
  function damagedDatabase(damage: (bytes: Buffer) => void): string {
    const path = databasePath();
    const db = new BetterSqlite3(path);
    db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(100)}`);
    })();
    // Version 0 beside an unknown table is the "another program" case below, so this file gets a
    // version that leaves the damage as its fault.
    db.pragma('user_version = 1');
    db.close();
    const bytes = readFileSync(path);
    damage(bytes);
    writeFileSync(path, bytes);
    return path;
  }

  // Each row carries a function, so its file is made when its own test runs. The damaged file
  // loses 2000 bytes from offset 12288 on; its header stays whole, so it still looks like a
  // database at first.
  it.each([
    ['garbage', () => writeGarbage(), 'is damaged or not a database'],
    [
      'damaged inside',
      () => damagedDatabase((bytes) => bytes.fill(0x55, 4096 * 3, 4096 * 3 + 2000)),
      'is damaged',
    ],
    ['a folder', () => folderAt(), 'cannot be read'],
    ['from a newer server', () => versioned(99, ''), 'written by a newer version of the chat server'],
    [
      'another program’s',
      () => versioned(0, 'CREATE TABLE accounts (id INTEGER)'),
      'tables of another program',
    ],
  ])('refuses to start on a database that is %s, and leaves it untouched', async (_, make, fragment) => {
    const database = make();
    const before = snapshot(database);
    // One start is awaited three times: the same rejection is checked for the reason, the path and
    // the promise to leave the file alone.
    const start = startTestServer({ database });
    await expect(start).rejects.toThrow(fragment);
    await expect(start).rejects.toThrow(`The database ${database}`);
    await expect(start).rejects.toThrow('left untouched');
    expect(snapshot(database)).toEqual(before);
    expect(readdirSync(join(database, '..'))).toEqual(['chat.db']);
  });
});

function writeGarbage(): string {
  const path = databasePath();
  // The content matters: SQLite would take an empty file for a new database, while text where the
  // header belongs is refused.
  writeFileSync(path, 'these are not the pages of a database\n'.repeat(200));
  return path;
}

function folderAt(): string {
  const path = databasePath();
  mkdirSync(path);
  return path;
}

function versioned(version: number, sql: string): string {
  const path = databasePath();
  const db = new BetterSqlite3(path);
  if (sql !== '') db.exec(sql);
  // 0 is also what SQLite gives a file whose version was never set, so in that case the foreign
  // table alone gives it away.
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

/** The file's contents (as a digest: large buffers compare slowly), or a folder's names. */
function snapshot(path: string): string | string[] {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    // Reading a folder as a file throws and leads here. A path that has vanished throws here too,
    // so a deleted database fails the test.
    return readdirSync(path);
  }
}
