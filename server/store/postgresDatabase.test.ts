import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeCodeInPostgres } from '../pairing/postgresPairing';
import { ConversationsApi, createNodeHttpClient, encodeChatFrame } from '../testing/client';
import { CLUSTER_PASSWORD, startCluster } from '../testing/postgresCluster';
import { openSocket, rawRequest, startTestServer } from '../testing/testSupport';
import { isPostgresUrl, PostgresDatabase, withoutPassword } from './postgresDatabase';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { PostgresConversationStore } from './postgresStore';

const cluster = await startCluster();
const skip = typeof cluster === 'string' ? cluster : undefined;
if (skip !== undefined) console.warn(`PostgreSQL tests skipped: ${skip}`);
afterAll(async () => {
  if (typeof cluster !== 'string') await cluster.stop();
});

const opened: PostgresDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((database) => database.close()));
});

async function newDatabase(): Promise<string> {
  if (typeof cluster === 'string') throw new Error(cluster);
  return cluster.createDatabase();
}

async function open(url: string, log: (line: string) => void = () => {}, migrations = POSTGRES_MIGRATIONS) {
  const database = await PostgresDatabase.open(url, log, migrations);
  opened.push(database);
  return database;
}

/** What another connection sees: only what has been committed. */
async function committed<T>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const NOW = new Date('2026-01-02T03:04:05.000Z');
const http = createNodeHttpClient({ rejectUnauthorized: false });

describe('PostgreSQL URLs', () => {
  it.each([
    ['postgres://u:p@h:5432/db', true],
    ['POSTGRESQL://h/db', true],
    ['postgres:/nope', false],
    ['.data/chat.db', false],
    [':memory:', false],
  ])('%j names a PostgreSQL server: %s', (text, expected) => {
    expect(isPostgresUrl(text)).toBe(expected);
  });

  it.each([
    ['postgres://chat:s%40cret@db.example:5432/chat', 'postgres://chat@db.example:5432/chat'],
    ['postgresql://db.example/chat?sslmode=require', 'postgresql://db.example/chat?sslmode=require'],
    ['postgres://chat:secret@[bad', 'postgres://(unreadable URL)'],
  ])('%j is shown as %j', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });
});

// A database of its own per test, on a cluster that a busy machine can make slow.
describe.skipIf(skip !== undefined)('the PostgreSQL database', { timeout: 30_000 }, () => {
  it('is migrated once by one of several instances starting at once, the others finding it done', async () => {
    const url = await newDatabase();
    const logs: string[] = [];
    const databases = await Promise.all(
      Array.from({ length: 4 }, () => open(url, (line) => logs.push(line))),
    );
    expect(logs.filter((line) => line.includes('added')).length).toBe(POSTGRES_MIGRATIONS.length);
    expect(logs.join('\n')).not.toContain(CLUSTER_PASSWORD);
    expect(databases[0].location).toBe(withoutPassword(url));
    expect(await committed(url, 'SELECT version FROM chat_schema')).toEqual([
      { version: POSTGRES_MIGRATIONS.length },
    ]);
  });

  it('gives distinct increasing ids to creations on many instances at once, and one first conversation', async () => {
    const url = await newDatabase();
    const stores = (await Promise.all([open(url), open(url), open(url)])).map(
      (db) => new PostgresConversationStore(db),
    );
    const firsts = await Promise.all(stores.map((store) => store.newestOrCreate(NOW)));
    expect(firsts.filter((first) => first.created).length).toBe(1);
    expect(new Set(firsts.map((first) => first.conversation.id)).size).toBe(1);
    const made = await Promise.all(Array.from({ length: 300 }, (_, i) => stores[i % 3].create(NOW)));
    const ids = made.map((conversation) => conversation.id);
    expect(new Set(ids).size).toBe(300);
    expect((await stores[1].list()).map((c) => c.id)).toEqual([...ids, 1n].sort((a, b) => (a > b ? -1 : 1)));
  });

  it('has committed what an answer confirms by the time the answer arrives', async () => {
    const url = await newDatabase();
    const { server, logs } = await startTestServer({ database: url });
    try {
      expect(server.storeLocation).toBe(withoutPassword(url));
      const api = new ConversationsApi(server.url, http);
      expect((await api.listConversations()).map((c) => c.id)).toEqual([1n]);
      const id = (await api.createConversation()) as bigint;
      await api.renameConversation(id, 'Saved first');
      expect(await committed(url, 'SELECT id, name FROM conversations ORDER BY id')).toEqual([
        { id: '1', name: null },
        { id: '2', name: 'Saved first' },
      ]);
      const socket = await openSocket(server.port);
      await socket.next();
      socket.send(encodeChatFrame('on disk before the reply', id));
      await socket.next();
      expect(await committed(url, 'SELECT text FROM messages ORDER BY id')).toEqual([
        { text: 'on disk before the reply' },
        { text: 'You said: "on disk before the reply"' },
      ]);
      await socket.close();
      expect(logs.join('\n')).not.toContain(CLUSTER_PASSWORD);
    } finally {
      await server.close();
    }
  });

  it('pairs a device through one instance for all of them, with a code made by npm run pair', async () => {
    const url = await newDatabase();
    const lan = {
      hosts: ['127.0.0.2'],
      token: 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR',
      announceCode: () => {},
    };
    const one = await startTestServer({ database: url, lan });
    const other = await startTestServer({ database: url, lan });
    try {
      const code = await makeCodeInPostgres(url, Date.now());
      const paired = await rawRequest(one.server.port, 'GET', `/pair?code=${code}`);
      expect(paired.status).toBe(303);
      const cookie = String(paired.headers['set-cookie']).split(';')[0];
      const list = (port: number, headers: Record<string, string>) =>
        rawRequest(port, 'GET', '/conversations', { headers });
      expect((await list(other.server.port, {})).status).toBe(401);
      expect((await list(other.server.port, { Cookie: cookie })).status).toBe(200);
      // The code paired one device: the other instance does not take it again.
      expect((await rawRequest(other.server.port, 'GET', `/pair?code=${code}`)).status).not.toBe(303);
    } finally {
      await one.server.close();
      await other.server.close();
    }
  });

  it.each([
    [
      'from a newer server',
      'CREATE TABLE chat_schema (version INTEGER NOT NULL); INSERT INTO chat_schema VALUES (99)',
      /written by a newer version .*schema version 99/,
    ],
    [
      'holding tables of another program',
      'CREATE TABLE invoices (id INT)',
      /holds tables of another program/,
    ],
  ])('refuses a database %s, leaving it untouched', async (_, setup, message) => {
    const url = await newDatabase();
    await committed(url, setup);
    const refusal = PostgresDatabase.open(url, () => {});
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.not.toThrow(CLUSTER_PASSWORD);
    expect(
      await committed(
        url,
        "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'conversations'",
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('rolls back a migration that fails, and refuses to start', async () => {
    const url = await newDatabase();
    const broken = [
      ...POSTGRES_MIGRATIONS,
      { name: 'broken', up: 'CREATE TABLE half (a INT); SELECT nonsense FROM nowhere' },
    ];
    await expect(PostgresDatabase.open(url, () => {}, broken)).rejects.toThrow(
      `The database ${withoutPassword(url)} could not be brought up to date: adding broken failed`,
    );
    await open(url);
    expect(await committed(url, 'SELECT version FROM chat_schema')).toEqual([
      { version: POSTGRES_MIGRATIONS.length },
    ]);
    expect(
      await committed(
        url,
        "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'half'",
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('says which server it cannot reach, without the password', async () => {
    if (typeof cluster === 'string') return;
    const url = cluster.url('postgres').replace(`:${cluster.port}/`, ':1/');
    const refusal = PostgresDatabase.open(url, () => {});
    await expect(refusal).rejects.toThrow(`The database ${withoutPassword(url)} cannot be used`);
    await expect(refusal).rejects.not.toThrow(CLUSTER_PASSWORD);
  });
});
