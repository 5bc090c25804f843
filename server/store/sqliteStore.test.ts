/*
 * Checks the conversation store against real SQLite databases: what it returns, what it refuses,
 * and what is still there after the database is closed and opened again. Tests of a single session
 * use a database in memory; those about restarts and migrations use a file in a new temporary
 * folder, closing one `ChatDatabase` before opening the next on the same path. Small limits are
 * passed in where a refusal is wanted, so that a few items reach them. The migration tests pass
 * longer lists than the shipped one, with an extra entry at the end, to see which entries run and
 * what a failure leaves behind.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/model/json';
import { historyFrame } from '../../src/net/wire';
import { ChatDatabase } from './database';
import { MIGRATIONS } from './schema';
import { SqliteConversationStore } from './sqliteStore';
import { type HistoryItem, StoreLimitError } from './store';

const opened: ChatDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Each `:memory:` database is separate and empty, so ids start at 1 in each test that uses the
 * default. A database joins the list only once it has opened; an opening that rejects leaves
 * nothing there to close.
 */
async function open(location = ':memory:', log: (line: string) => void = () => {}, migrations = MIGRATIONS) {
  const database = await ChatDatabase.open(location, log, migrations);
  opened.push(database);
  return database;
}

const say = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
const NOW = new Date('2026-01-02T03:04:05.000Z');

describe('the SQLite conversation store', () => {
  it('lists newest first, renames, and tells unknown ids apart', async () => {
    const store = new SqliteConversationStore(await open());
    expect(await store.newest()).toBeUndefined();
    // Two first visits at once share the one conversation made for them.
    const [one, other] = await Promise.all([store.newestOrCreate(NOW), store.newestOrCreate(NOW)]);
    // The first call finds no conversation and makes one; the second finds that one and reports it
    // as not created.
    expect([one.created, other.created]).toEqual([true, false]);
    expect(other.conversation).toEqual(one.conversation);
    const a = await store.create(NOW);
    const b = await store.create(NOW);
    // Id 1 went to the conversation made by `newestOrCreate`, so the first explicit `create` gets
    // 2.
    expect(a).toEqual({ id: 2n, name: null, createdAt: '2026-01-02T03:04:05.000Z' });
    expect(await store.rename(a.id, 'First')).toBe(true);
    expect(await store.rename(99n, 'Nobody')).toBe(false);
    expect((await store.list()).map((c) => [c.id, c.name])).toEqual([
      [b.id, null],
      [a.id, 'First'],
      [1n, null],
    ]);
    expect(await store.newest()).toEqual(b);
    expect(await store.get(a.id)).toEqual({ ...a, name: 'First' });
    expect(await store.get(99n)).toBeUndefined();
    expect(await store.append(99n, [say('lost')])).toBe(false);
  });

  it('keeps each conversation its own items in order, with their tool details and server notes', async () => {
    const store = new SqliteConversationStore(await open());
    const a = await store.create(NOW);
    const b = await store.create(NOW);
    const toolInfo: JsonObject = new Map<string, JsonValue>([
      ['tool', 'clock'],
      ['is_error', false],
    ]);
    const meta: JsonObject = new Map([['call_id', 'call_9007199254740993']]);
    await store.append(a.id, [
      say('one'),
      { text: '12:00', isUser: false, type: 'tool_result', toolInfo, meta },
    ]);
    await store.append(b.id, [say('elsewhere')]);
    // Appended after the other conversation's item, so this conversation's rows are not
    // consecutive in the table. Its history must still come back whole and in order, without
    // "elsewhere".
    await store.append(a.id, [say('two'), say('three')]);

    const items = await store.history(a.id);
    expect(items.map((item) => item.text)).toEqual(['one', '12:00', 'two', 'three']);
    expect(items[1]).toEqual({ text: '12:00', isUser: false, type: 'tool_result', toolInfo, meta });
    expect(items[0]).toEqual(say('one'));
    // `last` picks from the newest end, but the items picked still come oldest first.
    expect((await store.history(a.id, { last: 2 })).map((item) => item.text)).toEqual(['two', 'three']);
    expect(await store.history(b.id)).toEqual([say('elsewhere')]);

    // The notes stay on the server: the client's history frame carries the item without them.
    expect(historyFrame(a.id, items.slice(1, 2))).toBe(
      '{"type":"load_history","conversation_id":1,"history":' +
        '[{"text":"12:00","isUser":false,"type":"tool_result","toolInfo":{"tool":"clock","is_error":false}}]}',
    );
  });

  it('refuses what does not fit, whole: no items of a refused append are kept', async () => {
    const store = new SqliteConversationStore(await open(), {
      maxConversations: 2,
      maxItemsPerConversation: 3,
    });
    const a = await store.create(NOW);
    await store.create(NOW);
    await expect(store.create(NOW)).rejects.toThrow(
      new StoreLimitError('Too many conversations (at most 2)'),
    );
    await store.append(a.id, [say('1'), say('2')]);
    // Two are held and two more would make 4, over the limit of 3. The first of the pair would
    // have fitted alone, yet neither is kept; the single append further down then fills the
    // conversation to exactly 3.
    await expect(store.append(a.id, [say('3'), say('4')])).rejects.toThrow(/full \(at most 3 messages\)/);
    expect((await store.history(a.id)).map((item) => item.text)).toEqual(['1', '2']);
    await store.append(a.id, [say('3')]);
    expect(await store.history(a.id)).toHaveLength(3);
  });

  it('stores a message under its client id once per conversation, whatever the case, even when full', async () => {
    // A file rather than memory, because the ids have to outlive closing the database.
    const location = join(mkdtempSync(join(tmpdir(), 'vorrin-once-')), 'chat.db');
    const limits = { maxConversations: 10, maxItemsPerConversation: 2 };
    let store = new SqliteConversationStore(await open(location), limits);
    const a = await store.create(NOW);
    const b = await store.create(NOW);
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await store.appendOnce(a.id, say('first'), id)).toBe('stored');
    // The id alone decides, not the text: "again" differs from "first" but counts as the same
    // message, and the text stored first stays.
    expect(await store.appendOnce(a.id, say('again'), id.toUpperCase())).toBe('duplicate');
    // Another conversation holds its own ids.
    expect(await store.appendOnce(b.id, say('elsewhere'), id)).toBe('stored');
    expect(await store.appendOnce(99n, say('lost'), id)).toBe('missing');
    // Taken off the list as it is closed, so that `afterEach` is left with only the database
    // opened next.
    await opened.splice(0)[0].close();

    // Across a restart, and in a conversation full by now: still known, still refused as new.
    store = new SqliteConversationStore(await open(location), limits);
    // With "first" this makes 2 items, the limit, so the next two calls meet a full conversation.
    await store.append(a.id, [say('plain')]);
    // A known id is answered as a duplicate even here. If the limit were applied to it first, a
    // client resending a message already stored would get an error instead.
    expect(await store.appendOnce(a.id, say('first'), id)).toBe('duplicate');
    await expect(
      store.appendOnce(a.id, say('third'), '7c9e6679-7425-40de-944b-e07fc1f90ae7'),
    ).rejects.toThrow(/full \(at most 2 messages\)/);
    expect((await store.history(a.id)).map((item) => item.text)).toEqual(['first', 'plain']);
    expect((await store.history(b.id)).map((item) => item.text)).toEqual(['elsewhere']);
  });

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
    // The log spans all three openings. The first adds the five shipped migrations as versions 1
    // to 5, the second only the pairing table as version 6, and the third nothing, so each name
    // appears once and in list order.
    expect(logs.filter((line) => line.includes('added'))).toEqual(
      withPairing.map(
        (migration, index) => `database ${location}: added ${migration.name} (schema version ${index + 1})`,
      ),
    );
  });

  it('rolls back a migration that fails and refuses to start', async () => {
    const location = join(mkdtempSync(join(tmpdir(), 'vorrin-schema-')), 'chat.db');
    // The first statement is valid and the second fails, so the table `half` would remain if the
    // migration were not undone as a whole.
    const broken = [
      ...MIGRATIONS,
      { name: 'broken', up: 'CREATE TABLE half (a); SELECT nonsense FROM nowhere' },
    ];
    await expect(open(location, () => {}, broken)).rejects.toThrow(
      `The database ${location} could not be brought up to date: adding broken failed`,
    );
    const again = await open(location);
    // The version counts only the migrations that completed, so it equals the shipped list's
    // length and the failed one is not counted. The handle returns integers as bigint, hence the
    // conversion.
    expect(again.handle.pragma('user_version', { simple: true })).toBe(BigInt(MIGRATIONS.length));
    expect(again.handle.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'half'").pluck().get()).toBe(
      0n,
    );
  });
});
