import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/tempFolder';
import { ChatDatabase } from './database';
import { SqliteLastConversations } from './lastConversations';
import { MIGRATIONS } from './schema';
import {
  asPlainWords,
  RANKED_MATCHES,
  SqliteConversationManagement,
  withoutShortPrefixes,
} from './sqliteManagement';
import { SqliteConversationStore } from './sqliteStore';
import { type HistoryItem, StoreLimitError } from './store';

const opened: ChatDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function open(location = ':memory:', migrations = MIGRATIONS, log: (line: string) => void = () => {}) {
  const database = await ChatDatabase.open(location, log, migrations);
  opened.push(database);
  return database;
}

const say = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
const NOW = new Date('2026-01-02T03:04:05.000Z');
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
    expect(new Set((await found('koln')).map(String))).toEqual(
      new Set([String([a.id, 0]), String([b.id, 0])]),
    );
    expect(await found('SCHONE')).toEqual([[a.id, 0]]);

    await store.append(b.id, [say('a new word: zeppelin')]);
    expect(await found('zeppelin')).toEqual([[b.id, 1]]);
    expect(await management.delete(a.id)).toBe(true);
    expect(await found('koln')).toEqual([[b.id, 0]]);
    expect(await found('SCHONE')).toEqual([]);
  });
});

describe('ranking', () => {
  it('ranks a word found in very many messages among its newest matches', async () => {
    const database = await open();
    const management = new SqliteConversationManagement(database);
    const items = [
      say('common common common'),
      ...Array.from({ length: RANKED_MATCHES }, (_, i) => say(`common ${i}`)),
    ];
    const [id] = await management.importConversations([{ name: null, createdAt: NOW.toISOString(), items }]);
    const hits = await management.search('common');
    expect(hits.length).toBe(50);
    expect(hits.map((hit) => hit.messageIndex)).not.toContain(0);
    // Among fewer matches the best one comes first, however old.
    await management.importConversations([
      { name: null, createdAt: NOW.toISOString(), items: [say('rare rare'), say('rare and more')] },
    ]);
    expect((await management.search('rare')).map((hit) => hit.messageIndex)).toEqual([0, 1]);
    expect(id).toBe(1n);
  });
});

describe('message positions', () => {
  it('gives each hit its place in its conversation, however many share one', async () => {
    const database = await open();
    const management = new SqliteConversationManagement(database);
    const store = new SqliteConversationStore(database);
    const items = (offset: number) =>
      Array.from({ length: 30 }, (_, i) => say(i % 3 === offset ? `marker ${i}` : `filler ${i}`));
    const [a, b] = await management.importConversations([
      { name: null, createdAt: NOW.toISOString(), items: items(0) },
      { name: null, createdAt: NOW.toISOString(), items: items(2) },
    ]);
    // Messages appended later, and a conversation between, count as their places say.
    await store.append(a, [say('marker late')]);
    const places = (await management.search('marker')).map(
      (hit) => `${hit.conversationId}:${hit.messageIndex}`,
    );
    const expected = [
      ...Array.from({ length: 10 }, (_, i) => `${a}:${i * 3}`),
      `${a}:30`,
      ...Array.from({ length: 10 }, (_, i) => `${b}:${i * 3 + 2}`),
    ];
    expect(places.sort()).toEqual(expected.sort());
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

describe('importing', () => {
  const conversation = (items: HistoryItem[]) => ({ name: null, createdAt: NOW.toISOString(), items });

  it.each([
    [
      'more conversations than the store holds',
      [conversation([]), conversation([]), conversation([])],
      'at most 3',
    ],
    ['a conversation longer than one may be', [conversation([say('a'), say('b'), say('c')])], 'at most 2'],
  ])('refuses %s, and imports nothing', async (_, conversations, fragment) => {
    const database = await open();
    const limits = { maxConversations: 3, maxItemsPerConversation: 2 };
    const store = new SqliteConversationStore(database, limits);
    const management = new SqliteConversationManagement(database, limits);
    await store.create(NOW);
    const import_ = management.importConversations(conversations);
    await expect(import_).rejects.toThrow(StoreLimitError);
    await expect(import_).rejects.toThrow(fragment);
    expect((await store.list()).length).toBe(1);
  });

  it('gives new ids in the given order, and counts the messages as appends do', async () => {
    const database = await open();
    const limits = { maxConversations: 10, maxItemsPerConversation: 3 };
    const store = new SqliteConversationStore(database, limits);
    const management = new SqliteConversationManagement(database, limits);
    const ids = await management.importConversations([conversation([say('a'), say('b')]), conversation([])]);
    expect(ids).toEqual([1n, 2n]);
    expect(await store.append(ids[0], [say('c')])).toBe(true);
    await expect(store.append(ids[0], [say('d')])).rejects.toThrow(StoreLimitError);
  });

  it('indexes what it imports, and messages stored after it, also after an import that failed', async () => {
    const database = await open();
    const limits = { maxConversations: 2, maxItemsPerConversation: 5 };
    const store = new SqliteConversationStore(database, limits);
    const management = new SqliteConversationManagement(database, limits);
    const found = async (q: string) =>
      (await management.search(q)).map((hit) => [hit.conversationId, hit.messageIndex]);
    const [id] = await management.importConversations([conversation([say('alpha'), say('beta gamma')])]);
    expect(await found('gamma')).toEqual([[id, 1]]);
    await expect(
      management.importConversations([conversation([say('delta')]), conversation([say('delta')])]),
    ).rejects.toThrow(StoreLimitError);
    expect(await found('delta')).toEqual([]);
    await store.append(id, [say('epsilon')]);
    expect(await found('epsilon')).toEqual([[id, 2]]);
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
    expect(withoutShortPrefixes(query)).toBe(taken);
  });

  it('find the one-letter word, not every word that starts with it', async () => {
    const management = new SqliteConversationManagement(await open());
    await management.importConversations([
      { name: null, createdAt: NOW.toISOString(), items: [say('plan a'), say('apple and apricot')] },
    ]);
    expect((await management.search('a*')).map((hit) => hit.messageIndex)).toEqual([0]);
    expect((await management.search('ap*')).map((hit) => hit.messageIndex)).toEqual([1]);
  });
});
