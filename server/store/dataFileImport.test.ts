/*
 * Runs a real test server against a database and a JSON data file, and checks the import from
 * outside: through the startup logs, the client's HTTP calls and the conversation history. Each
 * test takes its two paths from `paths`, writes the data file if the case needs one, then starts
 * the server, which imports during startup. Servers are closed in `finally` blocks, because a test
 * may start another one on the same database.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/model/json';
import { ConversationsApi, createNodeHttpClient } from '../testing/client';
import { tempFolder } from '../testing/tempFolder';
import { historyOf, startTestServer } from '../testing/testSupport';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * Only builds the two paths and creates neither file, so a test can leave the data file missing.
 */
function paths() {
  const folder = tempFolder('import');
  return { database: join(folder, 'chat.db'), dataFile: join(folder, 'chat.json') };
}

/**
 * This is 2^53 + 1, which a double cannot hold: it would round to 9007199254740992. An id that
 * passed through a plain number anywhere on its way would fail the comparisons below.
 */
const BIG = 9007199254740993n;
// What the previous version wrote: an id beyond 2^53, a named one, a tool item with its details.
const DATA_FILE =
  `{"version":1,"next_id":${BIG + 1n},"conversations":[` +
  '{"id":3,"name":"Old plans","created_at":"2025-01-01T00:00:00.000Z","messages":[' +
  '{"text":"what time is it","isUser":true,"type":"user"},' +
  '{"text":"Checking the clock for UTC","isUser":false,"type":"tool_request",' +
  '"toolInfo":{"tools":[{"tool":"clock","input":{"timezone":"UTC"}}]}},' +
  '{"text":"noon","isUser":false,"type":"assistant"}]},' +
  `{"id":${BIG},"name":null,"created_at":"2025-02-01T00:00:00.000Z",` +
  '"messages":[{"text":"hi","isUser":true,"type":"user"}]}]}\n';

describe('importing the data file of earlier versions', () => {
  it('imports it once into an empty database, and leaves the file as it was', async () => {
    const { database, dataFile } = paths();
    writeFileSync(dataFile, DATA_FILE);
    const first = await startTestServer({ database, dataFile });
    try {
      // The count is over both conversations: three messages under id 3 and one under `BIG`.
      expect(first.logs.join('\n')).toContain(
        `data file ${dataFile}: imported 2 conversations with 4 messages`,
      );
      const api = new ConversationsApi(first.server.url, http);
      // The file lists id 3 first, but the list is newest first by id, so `BIG` leads. Its null
      // name comes back as a default built from the id.
      expect((await api.listConversations()).map((c) => [c.id, c.name])).toEqual([
        [BIG, `Conversation ${BIG}`],
        [3n, 'Old plans'],
      ]);
      const old = await historyOf(first.server.port, 3n);
      // `toolInfo` is a Map, so it is compared as JSON text; items without one stay undefined.
      expect(old.entries.map((e) => [e.text, e.type, e.toolInfo && stringifyJson(e.toolInfo)])).toEqual([
        ['what time is it', 'user', undefined],
        [
          'Checking the clock for UTC',
          'tool_request',
          '{"tools":[{"tool":"clock","input":{"timezone":"UTC"}}]}',
        ],
        ['noon', 'assistant', undefined],
      ]);
      // The importer never reads `next_id`, so the new id has to follow from the highest imported
      // one.
      expect(await api.createConversation()).toBe(BIG + 1n);
    } finally {
      // An open server keeps its database locked, so this one must close before the second start.
      await first.server.close();
    }

    // Started again with the same settings: the database has conversations, so nothing is added twice.
    const second = await startTestServer({ database, dataFile });
    try {
      expect(second.logs.join('\n')).toContain('not imported, the database already holds conversations');
      const api = new ConversationsApi(second.server.url, http);
      // `BIG + 1n` is the conversation created in the first run, kept beside the imported two.
      expect((await api.listConversations()).map((c) => c.id)).toEqual([BIG + 1n, BIG, 3n]);
      expect((await historyOf(second.server.port, 3n)).entries).toHaveLength(3);
    } finally {
      await second.server.close();
    }
    expect(readFileSync(dataFile, 'utf8')).toBe(DATA_FILE);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('starts with no conversations when the file is %s', async (_, content) => {
    const { database, dataFile } = paths();
    if (content !== undefined) writeFileSync(dataFile, content);
    const t = await startTestServer({ database, dataFile });
    try {
      expect(t.logs.join('\n')).toContain('nothing to import');
      // Only the conversation a first visit gets.
      const list = await new ConversationsApi(t.server.url, http).listConversations();
      expect(list.map((c) => c.id)).toEqual([1n]);
    } finally {
      await t.server.close();
    }
  });

  // Each case fails at a different step: JSON parsing, strict UTF-8 decoding (0xff is never valid
  // there), the version check, the duplicate id check and the message shape check. All surface as
  // the same startup error.
  it.each([
    ['not JSON', '{"version":1,'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['another format version', '{"version":2,"next_id":1,"conversations":[]}'],
    [
      'an id twice',
      '{"version":1,"next_id":3,"conversations":[{"id":1,"name":null,"created_at":"x","messages":[]},' +
        '{"id":1,"name":null,"created_at":"x","messages":[]}]}',
    ],
    [
      'a message of the wrong shape',
      '{"version":1,"next_id":2,"conversations":[{"id":1,"name":null,"created_at":"x","messages":[{"text":1}]}]}',
    ],
  ])('refuses to start on a file that is %s, imports nothing and leaves it untouched', async (_, content) => {
    const { database, dataFile } = paths();
    writeFileSync(dataFile, content);
    // The later start opens the same database, so this failed one must also have released its
    // lock.
    await expect(startTestServer({ database, dataFile })).rejects.toThrow(
      `The data file ${dataFile} is not a chat server data file`,
    );
    // Compared as bytes, since the case that is not UTF-8 would not survive decoding to a string.
    expect(readFileSync(dataFile)).toEqual(Buffer.isBuffer(content) ? content : Buffer.from(content));
    // Without the file, the same database starts, with nothing imported.
    const t = await startTestServer({ database });
    try {
      const list = await new ConversationsApi(t.server.url, http).listConversations();
      // In the duplicate id case the first record is valid, yet it is not kept: records reach the
      // store only after the whole file has parsed.
      expect(list.map((c) => c.id)).toEqual([1n]);
    } finally {
      await t.server.close();
    }
  });
});
