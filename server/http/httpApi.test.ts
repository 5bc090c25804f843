/*
 * Drives a running test server through the project's own client, raw requests, HTTP/2 and a
 * socket, and checks what each of them gets back. The client shows that replies can be read as the
 * app reads them; raw requests show the exact statuses, headers and JSON. Most tests share one
 * server and add conversations to it, so they look at the ids they created or at the newest entry,
 * not at the whole list. The compression test starts its own server because it depends on the size
 * of the list.
 */
import { connect as connectHttp2 } from 'node:http2';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonValue, parseJson } from '../../src/model/json';
import { ConversationsApi, createNodeHttpClient } from '../testing/client';
import { rawRequest, startTestServer, type TestServer, TestSocket } from '../testing/testSupport';
import { MAX_NAME_LENGTH } from './conversationRoutes';

// The client's own HTTP layer; the test server's certificate is self-signed.
const http = createNodeHttpClient({ rejectUnauthorized: false });

/**
 * Set once before the tests and shared by them. Conversations made by one test stay there for the
 * next.
 */
let t: TestServer;
let port: number;
let api: ConversationsApi;

beforeAll(async () => {
  // A name it is reached under besides loopback is listed, as a deployment under its own name lists it.
  t = await startTestServer({ allowedOrigins: ['https://chat.home.arpa'] });
  port = t.server.port;
  api = new ConversationsApi(t.server.url, http);
});
afterAll(() => t.server.close());

const json = (text: string): JsonValue => parseJson(text);
const putName = (id: string, body: string, headers = { 'Content-Type': 'application/json; charset=utf-8' }) =>
  rawRequest(port, 'PUT', `/conversations/${id}/name`, { headers, body });

describe('conversations API', () => {
  it('creates, lists newest first and renames, read by the client itself', async () => {
    const first = await api.createConversation();
    const second = await api.createConversation();
    expect(typeof first).toBe('bigint');
    // Ids count up by one, which holds here because nothing else creates a conversation between
    // the two calls.
    expect(second).toBe((first as bigint) + 1n);

    await api.renameConversation(first as bigint, 'Grüße "aus" Köln');
    const list = await api.listConversations();
    // The shared server may hold other conversations, so only these two are compared; the filter
    // keeps the list's order.
    const ours = list.filter((c) => c.id === first || c.id === second);
    // The second conversation was never named. The server sends null for that, as the next test
    // shows, and the client turns it into `Conversation` and the id.
    expect(ours.map((c) => [c.id, c.name])).toEqual([
      [second, `Conversation ${second}`],
      [first, 'Grüße "aus" Köln'],
    ]);
  });

  it('answers with the status and JSON shape of each operation', async () => {
    const created = await rawRequest(port, 'POST', '/conversations');
    expect(created.status).toBe(201);
    expect(created.headers['content-type']).toBe('application/json; charset=utf-8');
    const id = (json(created.text) as Map<string, JsonValue>).get('id');
    expect(typeof id).toBe('bigint');

    const listed = await rawRequest(port, 'GET', '/conversations');
    expect(listed.status).toBe(200);
    expect(listed.headers['content-type']).toBe('application/json; charset=utf-8');
    // The newest conversation comes first, so the entry at index 0 is the one just created.
    const head = (json(listed.text) as Map<string, JsonValue>[])[0];
    expect([...head.keys()]).toEqual(['id', 'name', 'created_at']);
    expect(head.get('id')).toBe(id);
    expect(head.get('name')).toBeNull();
    // Parsing the date and writing it again gives the same text only if it is already in the UTC
    // form with milliseconds.
    expect(new Date(head.get('created_at') as string).toISOString()).toBe(head.get('created_at'));

    const renamed = await putName(String(id), '{"name":"  Plans  "}');
    expect(renamed.status).toBe(200);
    const after = json((await rawRequest(port, 'GET', '/conversations')).text) as Map<string, JsonValue>[];
    // The name was sent with two spaces on each side and is stored without them.
    expect(after[0].get('name')).toBe('Plans');
  });

  // Each body fails at a different point of the name check or with a different value, and `type`
  // tells which. The overlong name has 201 characters, one more than the limit.
  it.each([
    ['not JSON', 'name=x', 'json_invalid'],
    ['empty body', '', 'json_invalid'],
    ['a JSON list', '["x"]', 'object_type'],
    ['no name', '{"title":"x"}', 'missing'],
    ['a number name', '{"name":5}', 'string_type'],
    ['a null name', '{"name":null}', 'string_type'],
    ['a blank name', '{"name":"  \\t "}', 'value_error'],
    ['a name too long', JSON.stringify({ name: 'é'.repeat(MAX_NAME_LENGTH + 1) }), 'string_too_long'],
    ['a name with a line break', '{"name":"a\\nb"}', 'value_error'],
  ])('refuses a rename body with %s: 422 with a detail list', async (_, body, type) => {
    const id = (await api.createConversation()) as bigint;
    const reply = await putName(String(id), body);
    expect(reply.status).toBe(422);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const detail = (json(reply.text) as Map<string, JsonValue>).get('detail') as Map<string, JsonValue>[];
    expect(detail[0].get('type')).toBe(type);
    expect(typeof detail[0].get('msg')).toBe('string');
  });

  it('accepts a name of exactly the limit, counted in characters', async () => {
    const id = (await api.createConversation()) as bigint;
    // The 200 emoji are 400 UTF-16 units and 800 bytes in UTF-8, so a limit counted in either of
    // those would refuse this name.
    await expect(api.renameConversation(id, '😀'.repeat(MAX_NAME_LENGTH))).resolves.toBeUndefined();
  });

  // The first three are well-formed ids that no conversation has; the others are not ids at all:
  // hexadecimal, letters, a leading zero and twenty digits. Both kinds must get the same answer.
  it.each(['999999', '9223372036854775807', '-1', '0x10', 'abc', '01', '99999999999999999999'])(
    'answers 404 with a detail text for a rename of conversation %s',
    async (id) => {
      const reply = await putName(id, '{"name":"x"}');
      expect(reply.status).toBe(404);
      expect(reply.text).toBe('{"detail":"Conversation not found"}');
    },
  );

  it('reports failures so that the client reads the server detail', async () => {
    // The client puts the status and the server's `detail` into its error message. A plain text
    // appears as it is; the list of a 422 appears with its keys and values.
    await expect(api.renameConversation(987654321n, 'x')).rejects.toThrow(
      'Failed to rename conversation: 404 Conversation not found',
    );
    const id = (await api.createConversation()) as bigint;
    await expect(api.renameConversation(id, '')).rejects.toThrow(
      'Failed to rename conversation: 422 [{loc: [body, name], msg: Name must not be blank, type: value_error}]',
    );
  });

  it('refuses an oversized body without reading it', async () => {
    const id = (await api.createConversation()) as bigint;
    // The body comes to 100,011 bytes, which is over the default body limit. The name would also
    // be too long, but the size is refused first, so the status is 413 and not 422.
    const reply = await putName(String(id), JSON.stringify({ name: 'x'.repeat(100_000) }));
    expect(reply.status).toBe(413);
  });

  // A known path with the wrong method gives 405, an unknown path 404. The method is checked
  // before the id, so `GET /conversations/1/name` is a 405 whether or not conversation 1 exists.
  it.each([
    ['DELETE', '/conversations', 405],
    ['PUT', '/conversations', 405],
    ['GET', '/conversations/1/name', 405],
    ['GET', '/conversations/1', 404],
    ['GET', '/conversations/1/name/x', 404],
    ['GET', '/nothing-here', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await rawRequest(port, method, path)).status).toBe(status);
  });
});

describe('compressed JSON replies', () => {
  it('compresses a list above the threshold for a client that takes it, and leaves small replies alone', async () => {
    // A fresh server keeps the first list short enough to stay below the compression threshold,
    // which the shared one could not promise.
    const { server } = await startTestServer();
    try {
      // Without an argument no `Accept-Encoding` is passed, which gives the uncompressed reply the
      // others are measured against.
      const get = (accept?: string) =>
        rawRequest(server.port, 'GET', '/conversations', {
          headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
        });
      await rawRequest(server.port, 'POST', '/conversations');
      const small = await get('br, gzip');
      expect(small.headers['content-encoding']).toBeUndefined();
      // Even an uncompressed reply must name the header, because a cache could otherwise hand it
      // to clients whose `Accept-Encoding` would have got another form.
      expect(String(small.headers.vary).split(/,\s*/)).toContain('Accept-Encoding');

      // That makes at least 31 conversations of some 60 characters each, about 1,900 bytes and so
      // well over the 1,024 checked below.
      for (let i = 0; i < 30; i++) await rawRequest(server.port, 'POST', '/conversations');
      const plain = await get();
      expect(plain.body.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Brotli is chosen although it is listed last: with equal weights the server's preference
      // decides, not the order in the header.
      const br = await get('gzip, deflate, br');
      const gzip = await get('gzip');
      expect([br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual(['br', 'gzip']);
      for (const [reply, decode] of [
        [br, brotliDecompressSync],
        [gzip, gunzipSync],
      ] as const) {
        // The length must be that of the compressed bytes; the length of the original text would
        // leave the client waiting for more.
        expect(reply.headers['content-length']).toBe(String(reply.body.length));
        expect(reply.body.length).toBeLessThan(plain.body.length / 2);
        expect(decode(reply.body).toString('utf8')).toBe(plain.text);
      }
    } finally {
      await server.close();
    }
  });
});

describe('CORS and security headers', () => {
  it('answers the preflight of a rename with a JSON body from a trusted origin', async () => {
    // The server's own loopback address serves as the origin, and the reply must echo it exactly.
    const origin = `https://127.0.0.1:${port}`;
    const reply = await rawRequest(port, 'OPTIONS', '/conversations/1/name', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toContain('PUT');
    // Header names do not depend on case, so the list is lowered before the search.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('serves the app with a policy that allows its scripts, injected styles, API and socket', async () => {
    const reply = await rawRequest(port, 'GET', '/', { headers: { Host: `localhost:${port}` } });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // Only the `connect-src` directive is split into its sources, so an address standing in
    // another directive cannot satisfy the check.
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src')) ?? '';
    expect(connect.split(' ')).toEqual(
      expect.arrayContaining([
        `ws://localhost:${port}`,
        `https://localhost:${port}`,
        `ws://127.0.0.1:${port}`,
      ]),
    );
  });

  it('keeps a strange Host header out of the policy', async () => {
    // The value holds a semicolon, which would end a directive and begin a new one if it were
    // copied into the policy.
    const reply = await rawRequest(port, 'GET', '/', {
      headers: { Host: "evil; script-src 'unsafe-inline'" },
    });
    expect(String(reply.headers['content-security-policy'])).not.toContain('evil');
  });
});

describe('over HTTP/2, as browsers ask for it', () => {
  it('serves the page and the API on one connection, and the socket still upgrades over HTTP/1.1', async () => {
    const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    try {
      // Each call opens a new stream on the one session. The headers arrive before the body, so
      // they are kept until `end` resolves both together.
      const get = (path: string, headers: Record<string, string> = {}) =>
        new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
          const stream = session.request({
            ':path': path,
            ':authority': `chat.home.arpa:${port}`,
            ...headers,
          });
          const chunks: Buffer[] = [];
          let replyHeaders: Record<string, unknown> = {};
          stream.on('response', (received) => (replyHeaders = received));
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve({ headers: replyHeaders, body: Buffer.concat(chunks) }));
          stream.on('error', reject);
          stream.end();
        });
      // Enough conversations for a list of more than 1 kB, which goes out compressed.
      for (let i = 0; i < 25; i++) await api.createConversation();
      // Both requests are under way at once, so they share the connection. Only the list asks for
      // compression, and the page can be read as plain text.
      const [page, list] = await Promise.all([get('/'), get('/conversations', { 'accept-encoding': 'br' })]);
      expect((session.socket as { alpnProtocol?: string }).alpnProtocol).toBe('h2');
      expect(page.headers[':status']).toBe(200);
      expect(page.body.toString('utf8')).toContain('<title>Vorrin Chat</title>');
      // A page served under a name of its own may reach the socket under that name: HTTP/2 sends it
      // as the authority, not as a Host header.
      const csp = String(page.headers['content-security-policy']);
      // The allowed origin was given without a port, while the authority carries one; the policy
      // has to name the port the page was reached on.
      expect(csp).toContain(`wss://chat.home.arpa:${port}`);
      expect(list.headers[':status']).toBe(200);
      expect(list.headers['content-encoding']).toBe('br');
      const conversations = json(brotliDecompressSync(list.body).toString('utf8'));
      // If the reply is not a list, the expression is false and the comparison fails instead of
      // passing by accident.
      expect(Array.isArray(conversations) && conversations.length).toBeGreaterThanOrEqual(25);
    } finally {
      // Closed even when an expectation above fails, so the connection does not outlive the test.
      session.close();
    }
    const socket = new TestSocket(port, '/ws', {}, 'wss');
    await socket.opened;
    // The first frame after connecting is `load_history`, so receiving it shows that the upgraded
    // socket carries messages and did not merely open.
    expect((await socket.nextFrame()).get('type')).toBe('load_history');
    await socket.close();
  });
});
