import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatDatabase } from './database';
import { MIGRATIONS } from './schema';
import { SqliteConversationStore } from './sqliteStore';

const opened: ChatDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function open(location = ':memory:', log: (line: string) => void = () => {}, migrations = MIGRATIONS) {
  const database = await ChatDatabase.open(location, log, migrations);
  opened.push(database);
  return database;
}

const NOW = new Date('2026-01-02T03:04:05.000Z');

describe('the SQLite database', () => {
  it('adds only the migrations a database has not had yet, each once', async () => {
    const location = join(mkdtempSync(join(tmpdir(), 'vorrin-schema-')), 'chat.db');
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
    const location = join(mkdtempSync(join(tmpdir(), 'vorrin-schema-')), 'chat.db');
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
