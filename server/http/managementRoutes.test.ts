/*
 * Drives deletion, search, export and import over HTTPS against one test server, using
 * `rawRequest` where status, headers and exact bytes matter and `ConversationsApi` to look at the
 * conversation list from the side. Documents built by `documentOf` go in through `importDocument`,
 * which hands back the new ids that later requests address. The server and its store are shared
 * and are not reset between tests, so what one test imports stays visible to those after it.
 * Assertions therefore look for known ids, for words peculiar to a fixture, or for a count that is
 * the same before and after.
 */
import { connect as connectHttp2 } from 'node:http2';
import { request } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { ConversationsApi, createNodeHttpClient } from '../testing/client';
import { historyOf, openSocket, rawRequest, startTestServer, type TestServer } from '../testing/testSupport';
import { MAX_IMPORT_BYTES } from './managementRoutes';

/**
 * Certificate checks are off here, and in the raw requests below, so a certificate that Node
 * cannot verify does not stop the tests.
 */
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * Set in `beforeAll`, so these are still undefined while the `describe` bodies are collected. A
 * table given to `it.each` cannot use them; only the test functions can.
 */
let t: TestServer;
let port: number;
let api: ConversationsApi;

beforeAll(async () => {
  t = await startTestServer();
  port = t.server.port;
  api = new ConversationsApi(t.server.url, http);
});
afterAll(() => t.server.close());

/**
 * The field order counts: the round-trip test compares exported text with `documentOf` output
 * character by character, and `JSON.stringify` writes fields in the order they were set. An
 * undefined `toolInfo` is left out of the text altogether.
 */
interface Entry {
  type: string;
  isUser: boolean;
  text: string;
  toolInfo?: unknown;
}
const user = (text: string): Entry => ({ type: 'user', isUser: true, text });
const reply = (text: string): Entry => ({ type: 'assistant', isUser: false, text });

/**
 * The default date is already in the UTC form with milliseconds that `toISOString` produces, and a
 * test that cares about the date passes its own.
 */
const documentOf = (conversations: { name: string | null; messages: Entry[]; created_at?: string }[]) =>
  JSON.stringify({
    format: 'vorrin-chat-export',
    version: 1,
    conversations: conversations.map((c) => ({
      name: c.name,
      created_at: c.created_at ?? '2026-03-04T05:06:07.000Z',
      messages: c.messages,
    })),
  });

/**
 * `parseJson` differs from `JSON.parse`: objects come back as Maps and whole numbers as bigint.
 * That is why members are read with `get` and expected indexes are written `0n`, `1n`, `2n`.
 */
const json = (text: string) => parseJson(text);
const member = (value: JsonValue, name: string) => (value as JsonObject).get(name);

/**
 * Resolves to the new ids in the order of the conversations in the document; callers rely on that
 * when they destructure, as in `[gone, kept]`.
 */
async function importDocument(body: string | Buffer): Promise<bigint[]> {
  const answer = await rawRequest(port, 'POST', '/import', {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
  // The reply text is passed as the assertion message, so a refused import shows the server's own
  // reason and not just a wrong status.
  expect(answer.status, answer.text).toBe(201);
  return member(json(answer.text), 'ids') as bigint[];
}

async function search(q: string): Promise<JsonObject[]> {
  // Encoding matters for the odd queries below: a raw `c++` would reach the server as `c` and two
  // spaces, because a plus sign in a query string is read as a space.
  const answer = await rawRequest(port, 'GET', `/search?q=${encodeURIComponent(q)}`);
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return json(answer.text) as JsonObject[];
}

const conversationCount = async () => (await api.listConversations()).length;

describe('DELETE /conversations/{id}', () => {
  it('removes the conversation and its messages for good, and answers 404 after', async () => {
    const [gone, kept] = await importDocument(
      documentOf([
        { name: 'Doomed', messages: [user('zanzibar marmalade'), reply('marmalade it is')] },
        { name: 'Kept', messages: [user('zanzibar tea')] },
      ]),
    );
    // Both conversations must be found first; otherwise the single hit expected after the delete
    // would prove nothing.
    expect((await search('zanzibar')).length).toBe(2);

    const answer = await rawRequest(port, 'DELETE', `/conversations/${gone}`);
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
    expect((await api.listConversations()).map((c) => c.id)).not.toContain(gone);
    expect((await api.listConversations()).map((c) => c.id)).toContain(kept);
    // "zanzibar" stood in both conversations and "marmalade" only in the deleted one. One hit for
    // the first and none for the second show that the deleted messages left the search while the
    // other conversation kept its own.
    expect((await search('zanzibar')).map((hit) => member(hit, 'conversation_id'))).toEqual([kept]);
    expect(await search('marmalade')).toEqual([]);
    expect((await rawRequest(port, 'GET', `/conversations/${gone}/export`)).status).toBe(404);

    // Deleting twice is not treated as success: the second call gets the same 404 as an id that
    // never existed.
    const again = await rawRequest(port, 'DELETE', `/conversations/${gone}`);
    expect(again.status).toBe(404);
    expect(again.text).toBe('{"detail":"Conversation not found"}');
  });

  // Unused ids and unreadable ones get the same reply. The table holds an unused number, the
  // largest signed 64-bit integer, a negative, a hex form, a word, a leading zero and a number
  // beyond 64 bits. The last, empty one asks for `/conversations/`, which the route's pattern
  // still matches.
  it.each(['987654321', '9223372036854775807', '-1', '0x10', 'abc', '01', '99999999999999999999', ''])(
    'answers 404 with a detail text for conversation "%s"',
    async (id) => {
      const answer = await rawRequest(port, 'DELETE', `/conversations/${id}`);
      expect(answer.status).toBe(404);
      expect(member(json(answer.text), 'detail')).toBe('Conversation not found');
    },
  );

  it('opens a device that was last in the deleted conversation on another one', async () => {
    const [older, last] = await importDocument(
      documentOf([
        { name: 'Older', messages: [user('one')] },
        { name: 'Last', messages: [user('two')] },
      ]),
    );
    // A switch makes it where this (loopback, shared) device was last.
    expect((await historyOf(port, older)).conversationId).toBe(older);
    // A new connection starts in the conversation the device was last in, and its first frame
    // names it. This pins down the state before the delete, so the change seen afterwards can only
    // come from the delete.
    const first = await openSocket(port);
    expect(member(await first.nextFrame(), 'conversation_id')).toBe(older);
    await first.close();

    expect((await rawRequest(port, 'DELETE', `/conversations/${older}`)).status).toBe(204);
    const next = await openSocket(port);
    const history = await next.nextFrame();
    await next.close();
    // The device lands on whatever the list puts first. The id is compared with "at least `last`"
    // because `last` need not be the newest conversation by then.
    const newest = (await api.listConversations())[0].id;
    expect(member(history, 'conversation_id')).toBe(newest);
    expect(newest).toBeGreaterThanOrEqual(last);
  });

  // `ManagementRoutes.handle` declines these methods, so the 404 comes from the routes asked after
  // it. A 405 here would mean that it had started to claim the whole path.
  it('leaves other methods on a conversation path as they were', async () => {
    expect((await rawRequest(port, 'GET', '/conversations/1')).status).toBe(404);
    expect((await rawRequest(port, 'PUT', '/conversations/1')).status).toBe(404);
  });

  it('answers the preflight of a delete from a trusted origin, and refuses an untrusted one', async () => {
    const origin = `https://127.0.0.1:${port}`;
    const answer = await rawRequest(port, 'OPTIONS', '/conversations/5', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'DELETE' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-allow-methods']).toBe('DELETE, OPTIONS');

    // A conversation with an empty message list is a valid import.
    const [id] = await importDocument(documentOf([{ name: 'Safe', messages: [] }]));
    const refused = await rawRequest(port, 'DELETE', `/conversations/${id}`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(refused.status).toBe(403);
    // The 403 alone would not show that the delete was held back; finding the id still in the list
    // does.
    expect((await api.listConversations()).map((c) => c.id)).toContain(id);
  });
});

describe('GET /search', () => {
  // `Travel` gets index 0 and the unnamed conversation index 1. The tables below refer to these
  // positions because the real ids are unknown until `beforeAll` has run.
  let ids: bigint[];
  beforeAll(async () => {
    ids = await importDocument(
      documentOf([
        {
          name: 'Travel',
          messages: [
            user('Where is the best Café in Köln?'),
            reply('Try the one by the cathedral; their quince tart is famous.'),
            user('And a quick brown fox-shaped pastry?'),
          ],
        },
        {
          name: null,
          messages: [
            user('quince quince quince'),
            reply('A long answer that mentions quince only once among many other words of no interest'),
            {
              type: 'tool_request',
              isUser: false,
              text: 'Checking the brown clock',
              toolInfo: { tool: 'clock' },
            },
          ],
        },
      ]),
    );
  });

  // Reduces each hit to its conversation id and message index, keeping the order of the reply.
  const where = (hits: JsonObject[]) =>
    hits.map((hit) => [member(hit, 'conversation_id'), member(hit, 'message_index')]);

  // Each expected pair is a position in `ids` and a message index counted from zero: `[0, 2n]` is
  // the third message of `Travel`. The phrase finds "brown fox-shaped", so a hyphen ends a word.
  // "brown clock" without quotes needs both words in the same message, which leaves out the brown
  // fox.
  it.each([
    ['a word in another case and without its accent', 'cafe', [[0, 0n]]],
    ['an accented word in capitals', 'KÖLN', [[0, 0n]]],
    ['a word without its umlaut', 'koln', [[0, 0n]]],
    ['a prefix', 'cathed*', [[0, 1n]]],
    ['a phrase', '"brown fox"', [[0, 2n]]],
    ['two words anywhere in a message', 'brown clock', [[1, 2n]]],
  ])('finds %s (%s)', async (_, q, expected) => {
    const hits = await search(q);
    expect(where(hits)).toEqual(expected.map(([c, i]) => [ids[c as number], i]));
  });

  it('answers each hit with its conversation, name, index and a snippet with the match marked', async () => {
    const [hit] = await search('cafe');
    // The order of the keys is checked too, since spreading a Map's keys gives them in insertion
    // order.
    expect([...hit.keys()]).toEqual(['conversation_id', 'name', 'message_index', 'snippet']);
    expect(hit.get('name')).toBe('Travel');
    // The marks go around the word as it was written, capital and accent included, although the
    // query was plain "cafe".
    expect(hit.get('snippet')).toBe('Where is the best «Café» in Köln?');
    // This takes the first hit for "clock" to be the unnamed conversation. The export tests
    // further down import documents that mention a clock as well, so the test depends on running
    // before them.
    const [unnamed] = await search('clock');
    expect(unnamed.get('name')).toBeNull();
  });

  it('ranks the best match first', async () => {
    const hits = await search('quince');
    // Only the first place is fixed: the short message made of three matches. How the other two,
    // with one match each, are ordered is left open.
    expect(where(hits).slice(0, 1)).toEqual([[ids[1], 0n]]);
    expect(hits.length).toBe(3);
  });

  it('cuts a long message around the match', async () => {
    const words = Array.from({ length: 200 }, (_, i) => `filler${i}`);
    // The match becomes word 121 of 201 in a text of about 1,900 characters, far from both ends.
    // The snippet therefore has to be cut on both sides, which the two ellipses below confirm.
    words.splice(120, 0, 'needlework');
    await importDocument(documentOf([{ name: 'Long', messages: [user(words.join(' '))] }]));
    const [hit] = await search('needlework');
    const snippet = hit.get('snippet') as string;
    expect(snippet).toContain('«needlework»');
    expect(snippet.startsWith('…') && snippet.endsWith('…')).toBe(true);
    expect(snippet.length).toBeLessThan(250);
  });

  it('returns at most 50 hits', async () => {
    // Ten more matches than the limit, all in one conversation, so the cap counts messages and not
    // conversations.
    const messages = Array.from({ length: 60 }, (_, i) => user(`ubiquitous word number ${i}`));
    await importDocument(documentOf([{ name: 'Many', messages }]));
    expect((await search('ubiquitous')).length).toBe(50);
  });

  // Read as plain words, `AND` finds "And a quick brown fox-shaped pastry?". `NOT quince` and
  // `title:brown` find nothing because no message also holds "not" or "title", and the star leaves
  // no word to look for. In every case the reply is still a 200, which `search` asserts.
  it.each([
    [
      'an unbalanced quote',
      '"brown',
      [
        [0, 2n],
        [1, 2n],
      ],
    ],
    ['a lone operator', 'AND', [[0, 2n]]],
    ['an operator first', 'NOT quince', []],
    ['punctuation', 'c++', []],
    ['a column that is not there', 'title:brown', []],
    ['a bare star', '*', []],
    ['a stray parenthesis', 'quick)', [[0, 2n]]],
  ])('takes a text the search syntax cannot read (%s) as plain words', async (_, q, expected) => {
    // Compared as sets, because the ranking is not the point here. `String` turns a pair such as
    // `[7n, 2n]` into `7,2`, which a set can compare by value.
    const hits = await search(q);
    expect(new Set(where(hits).map(String))).toEqual(
      new Set(expected.map(([c, i]) => String([ids[c as number], i]))),
    );
  });

  it.each([
    ['no text', '', 200, '[]'],
    ['only spaces', '%20%20', 200, '[]'],
    ['no q at all', undefined, 422, '{"detail":"The query parameter \\"q\\" is required"}'],
    [
      'too long a text',
      'a'.repeat(1001),
      422,
      '{"detail":"The search text must be at most 1000 characters"}',
    ],
  ])('answers a search with %s', async (_, q, status, body) => {
    // Here `q` goes into the URL as it stands: `%20%20` must arrive as two spaces, and encoding it
    // again would send literal percent signs. The 1001 letters are one more than the limit.
    const answer = await rawRequest(port, 'GET', q === undefined ? '/search' : `/search?q=${q}`);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });
});

describe('export and import', () => {
  // Quotation marks in the name, tool details of two shapes, line breaks and a code fence are each
  // easy to damage on the way through. The date differs from the default of `documentOf`, so a
  // lost date would show up.
  const toolDocument = documentOf([
    {
      name: 'Plans «for» "2026"',
      created_at: '2025-12-24T18:00:00.000Z',
      messages: [
        user('What time is it in Berlin?'),
        {
          type: 'tool_request',
          isUser: false,
          text: 'Asking the clock',
          toolInfo: { tools: [{ tool: 'clock' }] },
        },
        { type: 'tool_result', isUser: false, text: '18:00', toolInfo: { tool: 'clock', ok: true } },
        reply('It is **6 pm**.\n\n```js\nlet x = 1;\n```'),
      ],
    },
  ]);

  it('exports one conversation as JSON, as an attachment, and imports it back the same', async () => {
    const [id] = await importDocument(toolDocument);
    const answer = await rawRequest(port, 'GET', `/conversations/${id}/export?format=json`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="conversation-${id}.json"`);
    const exported = json(answer.text) as JsonObject;
    const [conversation] = exported.get('conversations') as JsonObject[];
    expect(conversation.get('id')).toBe(id);
    conversation.delete('id');
    // Returning undefined from the replacer drops the `id` key, the one thing an export adds to
    // the imported document. Everything else, key order included, must match the original text.
    expect(JSON.stringify(JSON.parse(answer.text), (k, v) => (k === 'id' ? undefined : v))).toBe(
      toolDocument,
    );

    // The export imports as it is, under a new id.
    const [copy] = await importDocument(answer.body);
    expect(copy).not.toBe(id);
    // No `format` this time: the reply must equal the earlier one that asked for `json`, so this
    // also covers the default. Only the id is swapped before comparing.
    const again = await rawRequest(port, 'GET', `/conversations/${copy}/export`);
    expect(again.text.replace(`"id":${copy}`, `"id":${id}`)).toBe(answer.text);
  });

  it('exports a conversation as Markdown for reading', async () => {
    const [id] = await importDocument(toolDocument);
    const answer = await rawRequest(port, 'GET', `/conversations/${id}/export?format=markdown`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/markdown; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="conversation-${id}.md"`);
    // Tool details follow their message as one line of JSON in a fence, while the assistant's own
    // fence passes through untouched. The empty string at the end of the list makes the text end
    // with a line break.
    expect(answer.text).toBe(
      [
        '# Plans «for» "2026"',
        '',
        'Created 2025-12-24T18:00:00.000Z',
        '',
        '## You',
        '',
        'What time is it in Berlin?',
        '',
        '## Tool request',
        '',
        'Asking the clock',
        '',
        '```json',
        '{"tools":[{"tool":"clock"}]}',
        '```',
        '',
        '## Tool result',
        '',
        '18:00',
        '',
        '```json',
        '{"tool":"clock","ok":true}',
        '```',
        '',
        '## Assistant',
        '',
        'It is **6 pm**.',
        '',
        '```js',
        'let x = 1;',
        '```',
        '',
      ].join('\n'),
    );
  });

  it('exports every conversation, oldest first, and compresses the stream for a client that takes gzip', async () => {
    const ids = await importDocument(
      documentOf([
        { name: 'First', messages: [user('a')] },
        { name: 'Second', messages: [user('b'.repeat(5000))] },
      ]),
    );
    const plain = await rawRequest(port, 'GET', '/export');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-disposition']).toMatch(
      /^attachment; filename="vorrin-chat-\d{4}-\d\d-\d\d\.json"$/,
    );
    const listed = (member(json(plain.text), 'conversations') as JsonObject[]).map(
      (c) => c.get('id') as bigint,
    );
    // The comparator returns 1 or -1 because subtracting would give a bigint, which `sort` does
    // not accept as a result.
    expect(listed).toEqual([...listed].sort((a, b) => (a < b ? -1 : 1)));
    // The store already holds conversations from earlier tests, so the new ones are looked for at
    // the end. The count on the next line shows that none is missing.
    expect(listed.slice(-2)).toEqual(ids);
    expect(listed.length).toBe(await conversationCount());

    const zipped = await rawRequest(port, 'GET', '/export', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(String(zipped.headers.vary)).toContain('Accept-Encoding');
    // Nothing is imported between the two requests, so the unpacked text has to equal the plain
    // one exactly.
    expect(gunzipSync(zipped.body).toString('utf8')).toBe(plain.text);
  });

  it('lets a page on a trusted origin read the file name', async () => {
    const origin = `https://localhost:${port}`;
    const answer = await rawRequest(port, 'GET', '/export', { headers: { Origin: origin } });
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // Without this header a browser hides `Content-Disposition` from a script on another origin,
    // even when it may read the body.
    expect(answer.headers['access-control-expose-headers']).toBe('Content-Disposition');
  });

  // `constructor` is a name every plain object inherits, so a format lookup that also saw
  // inherited properties would let it through. The last three rows show that a known path with a
  // wrong method gives 405, not 404.
  it.each([
    ['GET', '/conversations/987654321/export', 404, '{"detail":"Conversation not found"}'],
    ['GET', '/conversations/x/export', 404, '{"detail":"Conversation not found"}'],
    [
      'GET',
      '/export?format=pdf',
      422,
      '{"detail":"The query parameter \\"format\\" must be \\"json\\" or \\"markdown\\""}',
    ],
    [
      'GET',
      '/export?format=constructor',
      422,
      '{"detail":"The query parameter \\"format\\" must be \\"json\\" or \\"markdown\\""}',
    ],
    ['POST', '/export', 405, '{"detail":"Method Not Allowed"}'],
    ['DELETE', '/search', 405, '{"detail":"Method Not Allowed"}'],
    ['GET', '/import', 405, '{"detail":"Method Not Allowed"}'],
  ])('answers %s %s with %i', async (method, path, status, body) => {
    const answer = await rawRequest(port, method, path);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  const valid = JSON.parse(toolDocument);
  // Each case damages its own deep copy, so `valid` stays whole for the next one, and differs from
  // a good document in one respect only.
  const changed = (change: (doc: typeof valid) => void) => {
    const doc = structuredClone(valid);
    change(doc);
    return JSON.stringify(doc);
  };
  // Messages are counted from 1 in the error texts: damaging `messages[2]` is reported as message
  // 3. The byte 0xff cannot occur in UTF-8. The surrogate is inserted as a JSON escape, so the
  // document still decodes and parses and only the string value is wrong. In the last case the
  // first conversation is good, which shows that it is not stored on its own.
  it.each([
    ['not JSON', '{"format":', 'The document is not JSON'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'The document must be UTF-8 text'],
    ['a list', '[]', 'The document must be a JSON object'],
    ['another format', changed((d) => (d.format = 'other-chat')), '"format" must be "vorrin-chat-export"'],
    ['another version', changed((d) => (d.version = 2)), '"version" must be 1'],
    ['no conversations', changed((d) => delete d.conversations), '"conversations" must be a list'],
    [
      'a blank name',
      changed((d) => (d.conversations[0].name = ' ')),
      'conversation 1: "name" must not be blank',
    ],
    [
      'a bad date',
      changed((d) => (d.conversations[0].created_at = 'soon')),
      '"created_at" must be a date and time',
    ],
    [
      'no messages',
      changed((d) => delete d.conversations[0].messages),
      'conversation 1: "messages" must be a list',
    ],
    [
      'a message without its user flag',
      changed((d) => delete d.conversations[0].messages[2].isUser),
      'conversation 1, message 3: "isUser" must be true or false',
    ],
    [
      'tool details that are not an object',
      changed((d) => (d.conversations[0].messages[1].toolInfo = [1])),
      'conversation 1, message 2: "toolInfo" must be a JSON object',
    ],
    [
      'a lone surrogate',
      toolDocument.replace('Berlin', 'Berlin\\ud800'),
      'message 1: "text" holds a lone surrogate',
    ],
    [
      'a bad second conversation',
      changed((d) => d.conversations.push({ ...d.conversations[0], messages: [{ type: 5 }] })),
      'conversation 2, message 1: "type" must be a string',
    ],
  ])('refuses a document with %s: 422 naming it, and nothing imported', async (_, body, fragment) => {
    const before = await conversationCount();
    const answer = await rawRequest(port, 'POST', '/import', { body });
    expect(answer.status).toBe(422);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(String(member(json(answer.text), 'detail'))).toContain(fragment);
    expect(await conversationCount()).toBe(before);
  });

  // A JSON content type is not among those a page may send to another origin unasked, so a browser
  // sends this preflight before the import itself.
  it('answers the preflight of an import with a JSON body', async () => {
    const origin = `https://127.0.0.1:${port}`;
    const answer = await rawRequest(port, 'OPTIONS', '/import', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toBe('POST, OPTIONS');
  });

  /** An import whose body is still being sent: its reply comes once `finish` sends the rest. */
  function slowImport(body: string, declared = Buffer.byteLength(body)) {
    // A promise runs its executor at once, so the real sender has replaced this empty one by the
    // time `slowImport` returns.
    let finish = () => {};
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/import',
          headers: { 'Content-Length': String(declared) },
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Sends the headers and the first ten characters, then leaves the request open. `agent:
      // false` gives it a connection of its own, so the waiting request does not hold up the
      // others.
      req.write(body.slice(0, 10));
      finish = () => req.end(body.slice(10));
    });
    return { answer, finish: () => finish() };
  }

  it('takes one import at a time: another one meanwhile is asked to come back', async () => {
    const first = slowImport(toolDocument);
    // The first is being read once the second, sent after it, meets it.
    let second = await rawRequest(port, 'POST', '/import', { body: toolDocument });
    // The two requests travel on separate connections, so the second may be handled before the
    // first has arrived; it then gets 201 and is really stored. Up to 20 more tries follow until
    // one meets the open import.
    for (let i = 0; second.status === 201 && i < 20; i++) {
      second = await rawRequest(port, 'POST', '/import', { body: toolDocument });
    }
    expect(second.status).toBe(503);
    expect(member(json(second.text), 'detail')).toBe(
      'Another import is running; try again when it has finished',
    );
    first.finish();
    expect((await first.answer).status).toBe(201);
    // The 503 must not outlast the import that caused it: once the first is done, the next is
    // accepted.
    expect((await rawRequest(port, 'POST', '/import', { body: toolDocument })).status).toBe(201);
  });

  it('refuses a document larger than an import takes, unread', async () => {
    const before = await conversationCount();
    // `finish` is not called, so the reply has to come from the declared length alone, one byte
    // over the limit, with most of the body unsent.
    const { answer } = slowImport(toolDocument, MAX_IMPORT_BYTES + 1);
    expect(await answer).toEqual({ status: 413, text: '{"detail":"Request body too large"}' });
    expect(await conversationCount()).toBe(before);
  });

  describe('a long export', () => {
    let id: bigint;
    let whole: string;
    beforeAll(async () => {
      // Some 4 MB: more than a socket buffers, so the writer has to wait for its reader.
      const messages = Array.from({ length: 4000 }, (_, i) => user(`${i} ${'long text '.repeat(100)}`));
      // 4,000 messages are exactly four full pages of the 1,000 entries the route reads at a time,
      // so this also covers the extra, empty page that ends the loop.
      [id] = await importDocument(documentOf([{ name: 'Long', messages }]));
      whole = (await rawRequest(port, 'GET', `/conversations/${id}/export`)).text;
      expect((member(json(whole), 'conversations') as JsonObject[])[0].get('messages')).toHaveLength(4000);
    });

    it('stops when its reader goes away, and the server goes on', async () => {
      await new Promise<void>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: `/conversations/${id}/export`,
            rejectUnauthorized: false,
            agent: false,
          },
          (res) => {
            // Leaves after the first chunk, while most of the export is unwritten. An error event
            // caused by the destroyed response comes after `resolve` and so no longer counts.
            res.once('data', () => {
              res.destroy();
              resolve();
            });
          },
        );
        req.on('error', reject);
        req.end();
      });
      const again = await rawRequest(port, 'GET', `/conversations/${id}/export`);
      expect(again.text).toBe(whole);
      // A reader that goes away is an ordinary end of an export and must not be logged as a
      // failure.
      expect(t.logs.filter((line) => line.includes('failed'))).toEqual([]);
    });

    it('comes whole over HTTP/2, read slowly', async () => {
      const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
      try {
        const text = await new Promise<string>((resolve, reject) => {
          const stream = session.request({ ':path': `/conversations/${id}/export` });
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // A reader behind the writer: each chunk is taken up only after a pause.
            stream.pause();
            setImmediate(() => stream.resume());
          });
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          stream.on('error', reject);
          stream.end();
        });
        // Compared with the text read over `rawRequest`, so a chunk lost, repeated or out of order
        // while the stream was paused would show.
        expect(text).toBe(whole);
      } finally {
        // Closed even when the expectation fails, so no session stays open into `afterAll`.
        session.close();
      }
    });
  });
});
