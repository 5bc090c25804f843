import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/tempFolder';
import { ChatDatabase } from './database';
import { MIGRATIONS } from './schema';
import { SqliteConversationStore } from './sqliteStore';
import type { HistoryItem } from './store';

const opened: ChatDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function open(location = ':memory:', log: (line: string) => void = () => {}, migrations = MIGRATIONS) {
  const database = await ChatDatabase.open(location, log, migrations);
  opened.push(database);
  return database;
}

const say = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
const NOW = new Date('2026-01-02T03:04:05.000Z');

describe('the SQLite database', () => {
  it('stores a message under its client id once per conversation, whatever the case, even when full', async () => {
    const location = join(tempFolder('once'), 'chat.db');
    const limits = { maxConversations: 10, maxItemsPerConversation: 2 };
    let store = new SqliteConversationStore(await open(location), limits);
    const a = await store.create(NOW);
    const b = await store.create(NOW);
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await store.appendOnce(a.id, say('first'), id)).toBe('stored');
    expect(await store.appendOnce(a.id, say('again'), id.toUpperCase())).toBe('duplicate');
    // Another conversation holds its own ids.
    expect(await store.appendOnce(b.id, say('elsewhere'), id)).toBe('stored');
    expect(await store.appendOnce(99n, say('lost'), id)).toBe('missing');
    await opened.splice(0)[0].close();

    // Across a restart, and in a conversation full by now: still known, still refused as new.
    store = new SqliteConversationStore(await open(location), limits);
    await store.append(a.id, [say('plain')]);
    expect(await store.appendOnce(a.id, say('first'), id)).toBe('duplicate');
    await expect(
      store.appendOnce(a.id, say('third'), '7c9e6679-7425-40de-944b-e07fc1f90ae7'),
    ).rejects.toThrow(/full \(at most 2 messages\)/);
    expect((await store.history(a.id)).map((item) => item.text)).toEqual(['first', 'plain']);
    expect((await store.history(b.id)).map((item) => item.text)).toEqual(['elsewhere']);
  });

  it('adds only the migrations a database has not had yet, each once', async () => {
    const location = join(tempFolder('schema'), 'chat.db');
    const logs: string[] = [];
    const first = await open(location, (line) => logs.push(line));
    const store = new SqliteConversationStore(first);
    const { id } = await store.create(NOW);
    await first.close();

    // Another module's table, appended to the list later.
    const withPairing = [
      ...MIGRATIONS,
      { name: 'pairing sessions', up: 'CREATE TABLE pairing_sessions (token TEXT PRIMARY KEY)' },
    ];
    const second = await open(location, (line) => logs.push(line), withPairing);
    second.transaction(() => second.handle.prepare("INSERT INTO pairing_sessions VALUES ('t')").run());
    await second.close();
    const third = await open(location, (line) => logs.push(line), withPairing);
    expect(await new SqliteConversationStore(third).get(id)).toBeDefined();
    expect(third.handle.prepare('SELECT token FROM pairing_sessions').pluck().all()).toEqual(['t']);
    expect(logs.filter((line) => line.includes('added'))).toEqual(
      withPairing.map(
        (migration, index) => `database ${location}: added ${migration.name} (schema version ${index + 1})`,
      ),
    );
  });

  it('rolls back a migration that fails and refuses to start', async () => {
    const location = join(tempFolder('schema'), 'chat.db');
    const broken = [
      ...MIGRATIONS,
      { name: 'broken', up: 'CREATE TABLE half (a); SELECT nonsense FROM nowhere' },
    ];
    await expect(open(location, () => {}, broken)).rejects.toThrow(
      `The database ${location} could not be brought up to date: adding broken failed`,
    );
    const again = await open(location);
    expect(again.handle.pragma('user_version', { simple: true })).toBe(BigInt(MIGRATIONS.length));
    expect(again.handle.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'half'").pluck().get()).toBe(
      0n,
    );
  });
});
