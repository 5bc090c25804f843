/*
 * Runs search, deletion and the query rewriting against real SQLite databases, in memory except
 * where a test has to close one and open it again. Conversations and messages are written through
 * the store, then searched or deleted through the management class on the same `ChatDatabase`, so
 * the schema's triggers and cascade are exercised along with the queries. Each database opened is
 * noted in a shared list that is emptied and closed after each test. The two query helpers are
 * plain functions and need no database.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/tempFolder';
import { ChatDatabase } from './database';
import { SqliteLastConversations } from './lastConversations';
import { MIGRATIONS } from './schema';
import { asPlainWords, SqliteConversationManagement, withoutShortPrefixes } from './sqliteManagement';
import { SqliteConversationStore } from './sqliteStore';
import type { HistoryItem } from './store';

const opened: ChatDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test starts with none
  // and does not close these again.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function open(location = ':memory:', migrations = MIGRATIONS, log: (line: string) => void = () => {}) {
  const database = await ChatDatabase.open(location, log, migrations);
  opened.push(database);
  return database;
}

const say = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
const NOW = new Date('2026-01-02T03:04:05.000Z');
/**
 * The index is also the count of migrations before it: at index 3, `slice(0, 3)` stops just short
 * of the search table, and adding that table brings the schema to version 4.
 */
const SEARCH_MIGRATION = MIGRATIONS.findIndex((m) => m.name === 'full-text search over the messages');

describe('the full-text index', () => {
  it('is built on start for the messages of a database of the previous version, and kept in step after', async () => {
    const location = join(tempFolder('search'), 'chat.db');
    const before = await open(location, MIGRATIONS.slice(0, SEARCH_MIGRATION));
    const oldStore = new SqliteConversationStore(before);
    const a = await oldStore.create(NOW);
    const b = await oldStore.create(NOW);
    await oldStore.append(a.id, [say('Schöne Grüße aus Köln'), say('nothing to see')]);
    await oldStore.append(b.id, [say('KÖLN again')]);
    await before.close();
    // Already closed by the test, so it is taken off the list that `afterEach` closes.
    opened.splice(0);

    const logs: string[] = [];
    const after = await open(location, MIGRATIONS, (line) => logs.push(line));
    expect(logs).toContain(
      `database ${location}: added full-text search over the messages (schema version ${SEARCH_MIGRATION + 1})`,
    );
    const store = new SqliteConversationStore(after);
    const management = new SqliteConversationManagement(after);
    const found = async (q: string) =>
      (await management.search(q)).map((hit) => [hit.conversationId, hit.messageIndex]);
    // Compared as sets, since which of the two matches ranks first does not matter here.
    expect(new Set((await found('koln')).map(String))).toEqual(
      new Set([String([a.id, 0]), String([b.id, 0])]),
    );
    expect(await found('SCHONE')).toEqual([[a.id, 0]]);

    await store.append(b.id, [say('a new word: zeppelin')]);
    // Message 0 of this conversation is "KÖLN again", so the appended one stands at 1: total 2,
    // less 1 counted from the end.
    expect(await found('zeppelin')).toEqual([[b.id, 1]]);
    expect(await management.delete(a.id)).toBe(true);
    expect(await found('koln')).toEqual([[b.id, 0]]);
    expect(await found('SCHONE')).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the conversation and its messages, and where a device was last in it', async () => {
    const database = await open();
    const store = new SqliteConversationStore(database);
    const management = new SqliteConversationManagement(database);
    const last = new SqliteLastConversations(database);
    const gone = await store.create(NOW);
    const kept = await store.create(NOW);
    await store.append(gone.id, [say('one'), say('two')]);
    await store.append(kept.id, [say('three')]);
    await last.set('phone', gone.id);
    await last.set('laptop', kept.id);

    expect(await management.delete(gone.id)).toBe(true);
    expect(await store.get(gone.id)).toBeUndefined();
    expect(await store.history(gone.id)).toEqual([]);
    expect(await store.history(kept.id)).toEqual([say('three')]);
    // Read afresh from the file, as after a restart.
    const fresh = new SqliteLastConversations(database);
    expect([await fresh.get('phone'), await fresh.get('laptop')]).toEqual([undefined, kept.id]);
    expect(await management.delete(gone.id)).toBe(false);
    // An id is never handed out again, so nothing old can come back under it.
    expect((await store.create(NOW)).id).toBeGreaterThan(kept.id);
  });
});

describe('a search text as plain words', () => {
  it.each([
    ['brown fox', '"brown" "fox"'],
    ['  "brown  ', '"""brown"'],
    ['say "hi" now', '"say" """hi""" "now"'],
    ['NOT', '"NOT"'],
    ['', ''],
  ])('quotes %j as %j', (text, quoted) => {
    // Each quote inside a word is doubled and the word then wrapped, so `"brown` comes out with
    // three quotes in front. Empty text gives an empty string, which `search` answers with no hits
    // instead of running it.
    expect(asPlainWords(text)).toBe(quoted);
  });
});

describe('prefixes of one character', () => {
  it.each([
    ['a*', 'a'],
    ['a* b*', 'a b'],
    ['(x* OR é*)', '(x OR é)'],
    ['ab* c*', 'ab* c'],
    ['2*', '2'],
    ['"a b"*', '"a b"*'],
    ['cat*', 'cat*'],
    ['a_b*', 'a_b*'],
  ])('are taken as words: %j searches %j', (query, taken) => {
    // The star goes only when a single letter or digit stands before it with no letter, digit or
    // underscore ahead of that. So `a_b*` keeps its star, and so does `"a b"*`, where a quote
    // precedes the star.
    expect(withoutShortPrefixes(query)).toBe(taken);
  });
});
