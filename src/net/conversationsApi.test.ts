/*
 * Runs the two API clients against a real HTTP server on the loopback address and checks both the
 * requests that arrive and the values or failures that come out. The server records each request
 * in `received`, then answers with the next entry of `upcoming`, or with `reply` when that queue
 * is empty. These variables are shared by the whole module, so a test must stage its replies
 * before it calls a client, and the tests cannot run concurrently. Expected failures are turned
 * into values by `failureOf` and mostly compared through `String(error)`, which shows the error's
 * name as well as its message.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../model/json';
import { createFetchHttpClient } from '../platform/http';
import { ConversationsApi } from './conversationsApi';
import { attachmentName, ManagementApi } from './managementApi';

/**
 * One staged answer. An optional field left out means that the header is not sent at all. A string
 * body goes out as UTF-8 whatever `contentType` claims, so a test that needs other bytes must pass
 * a `Uint8Array`.
 */
interface Reply {
  status: number;
  contentType?: string;
  location?: string;
  disposition?: string;
  body?: string | Uint8Array;
}

/**
 * A request as it stood once its body had fully arrived. The body stays in bytes so that tests can
 * check the encoding and not just the decoded text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
/**
 * Set only when the server is listening, because the port is not known earlier.
 */
let baseUrl: string;
/**
 * The standing answer. Use does not consume it, so it serves any number of requests and stays in
 * force for later tests until one assigns another.
 */
let reply: Reply = { status: 500 };
/** Replies for the next requests, ahead of `reply`. */
const upcoming: Reply[] = [];
/**
 * The request handler pushes into this same array, so tests empty it with `length = 0` and do not
 * replace it.
 */
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end of the body makes the record complete, and recording before replying
    // means that a client's finished call already has its request in `received`.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // `shift` removes the staged reply, so each one answers a single request, in the order
      // pushed.
      const { status, contentType, location, disposition, body } = upcoming.shift() ?? reply;
      const headers: Record<string, string> = {};
      if (contentType !== undefined) headers['Content-Type'] = contentType;
      if (location !== undefined) headers.Location = location;
      if (disposition !== undefined) headers['Content-Disposition'] = disposition;
      response.writeHead(status, headers);
      response.end(body === undefined ? undefined : Buffer.from(body));
    });
  });
  // Port 0 asks the system for a free port. `server.address()` gives the real one only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes once the server has stopped and its connections have ended, so the hook
  // holds the run until then.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A function and not a constant, because `baseUrl` is still unassigned while the module loads.
 */
const api = () => new ConversationsApi(baseUrl);
const manage = () => new ManagementApi(baseUrl, createFetchHttpClient());

/**
 * Awaits the operation and returns whatever it rejects with. The throw for an unexpected success
 * stands outside the `try`; inside it, the `catch` would return that error as if the operation had
 * failed.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  throw new Error('the operation succeeded');
}

/**
 * Takes the expected wording from `parseJson` itself, so the tests that use it check that the
 * reader's failure comes through unchanged without fixing its text here.
 */
function jsonReaderFailure(text: string): string {
  try {
    parseJson(text);
  } catch (error) {
    return String(error);
  }
  throw new Error(`${text} is valid JSON`);
}

/**
 * Names no charset, so `decodingFor` gives ISO-8859-1 for it. Bodies sent with it are plain ASCII,
 * except in the charset tests where that reading is the point.
 */
const JSON_TYPE = 'application/json';
const UTF8_JSON = 'application/json; charset=utf-8';

describe('requests', () => {
  it('lists with a GET and no body or header of its own', async () => {
    reply = { status: 200, contentType: JSON_TYPE, body: '[]' };
    // Drops the requests of earlier tests, so that the first element taken below is the one this
    // test caused.
    received.length = 0;
    await api().listConversations();
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/conversations');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['content-length']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('creates with a POST of an empty body and no Content-Type', async () => {
    reply = { status: 201, contentType: JSON_TYPE, body: '{"id":1}' };
    received.length = 0;
    await api().createConversation();
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/conversations');
    expect(request.headers['content-type']).toBeUndefined();
    // An empty POST still announces a length of zero, while the GET above carries no length header
    // at all.
    expect(request.headers['content-length']).toBe('0');
    expect(request.body.length).toBe(0);
  });

  // The ids are bigints because 9223372036854775807 is beyond the exact range of a number, which
  // would print as 9223372036854776000 in the path. In the JSON, quotes, backslashes and control
  // characters are escaped, while other characters go out as they are.
  it.each([
    [42n, 'Zoë "quoted" \\ 日本', '/conversations/42/name', '{"name":"Zoë \\"quoted\\" \\\\ 日本"}'],
    [
      9223372036854775807n,
      'a\nb\u0001',
      '/conversations/9223372036854775807/name',
      '{"name":"a\\nb\\u0001"}',
    ],
    [-3n, '', '/conversations/-3/name', '{"name":""}'],
  ])('renames %s with a PUT of compact UTF-8 JSON', async (id, name, path, json) => {
    reply = { status: 200 };
    received.length = 0;
    await api().renameConversation(id, name);
    const [request] = received;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length header counts bytes, not characters. In the first row ë takes two bytes and 日 and
    // 本 three each, so a count of characters would be 5 too small.
    const bytes = Buffer.from(json, 'utf8');
    expect(request.body.equals(bytes)).toBe(true);
    expect(request.headers['content-length']).toBe(String(bytes.length));
  });
});

describe('listConversations', () => {
  // The order of the reply is kept, unknown keys are ignored, and a null name becomes one built
  // from the id. An empty name is a real name and stays empty.
  it.each([
    ['[]', []],
    [
      '[{"id":3,"name":"Trip","created_at":"2024-01-01"},{"id":1,"name":null,"extra":[1]},{"id":2,"name":""}]',
      [
        { id: 3n, name: 'Trip' },
        { id: 1n, name: 'Conversation 1' },
        { id: 2n, name: '' },
      ],
    ],
  ])('status 200 with %s', async (body, expected) => {
    reply = { status: 200, contentType: JSON_TYPE, body };
    const list = await api().listConversations();
    expect(list.map(({ id, name }) => ({ id, name }))).toEqual(expected);
  });

  // 201 and 204 fail too, so being in the 2xx range is not enough. The 301 has no Location, so
  // there is nothing to follow and its status reaches the check.
  it.each([204, 201, 301, 404, 500])('status %i fails with the list sentence', async (status) => {
    // The body is not read: bytes that are not UTF-8 do not matter.
    reply = { status, contentType: UTF8_JSON, body: new Uint8Array([0xff]) };
    const error = await failureOf(api().listConversations());
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe(`Exception: Failed to load conversations: ${status}`);
  });

  // These replies have the right status but the wrong shape. The id 7.0 equals 7 in value, yet it
  // is refused because it is written as a real number.
  it.each([
    ['an object', '{"id":1}', /array/],
    ['one element with a text id', '[{"id":1,"name":"a"},{"id":"2","name":"b"}]', /"id" must be an integer/],
    ['an element that is not an object', '[{"id":1},7]', /not a JSON object/],
    ['a real id', '[{"id":7.0}]', /"id" must be an integer/],
    ['a numeric name', '[{"id":7,"name":5}]', /"name"/],
    ['a numeric created_at', '[{"id":7,"created_at":5}]', /"created_at"/],
  ])('status 200 with %s fails with its own description', async (_, body, description) => {
    reply = { status: 200, contentType: JSON_TYPE, body };
    const error = await failureOf(api().listConversations());
    expect(String(error)).toMatch(description);
    // The "Exception" prefix belongs to the sentences about a refused status; a fault in the
    // payload must come out without it.
    expect(String(error)).not.toMatch(/^Exception/);
  });

  it('status 200 with text that is not JSON fails with the JSON reader', async () => {
    reply = { status: 200, contentType: JSON_TYPE, body: 'oops' };
    expect(String(await failureOf(api().listConversations()))).toBe(jsonReaderFailure('oops'));
  });
});

describe('createConversation', () => {
  // An absent or null id gives `undefined` and is not an error, unlike an id of the wrong type.
  it.each([
    ['{"id":7}', 7n],
    ['{"id":9223372036854775807,"name":"x"}', 9223372036854775807n],
    ['{}', undefined],
    ['{"id":null}', undefined],
  ])('status 201 with %s gives %s', async (body, expected) => {
    reply = { status: 201, contentType: JSON_TYPE, body };
    expect(await api().createConversation()).toBe(expected);
  });

  // The body holds a usable id, so the failure can only come from the status. Even 200 is refused,
  // since creation calls for 201.
  it.each([200, 204, 400, 500])('status %i fails with the create sentence', async (status) => {
    reply = { status, contentType: JSON_TYPE, body: '{"id":7}' };
    expect(String(await failureOf(api().createConversation()))).toBe(
      `Exception: Failed to create conversation: ${status}`,
    );
  });

  // 7.0 and 7e0 both equal 7, but their written form is not that of an integer, so neither is
  // turned into an id.
  it.each([
    ['a text id', '{"id":"7"}', /"id" is not an integer/],
    ['a real id', '{"id":7.0}', /"id" is not an integer/],
    ['an exponent id', '{"id":7e0}', /"id" is not an integer/],
    ['a truth value id', '{"id":true}', /"id" is not an integer/],
    ['an array id', '{"id":[7]}', /"id" is not an integer/],
    ['an object id', '{"id":{}}', /"id" is not an integer/],
    ['an array', '[7]', /not a JSON object/],
  ])('status 201 with %s fails with its own description', async (_, body, description) => {
    reply = { status: 201, contentType: JSON_TYPE, body };
    const error = await failureOf(api().createConversation());
    expect(String(error)).toMatch(description);
    expect(String(error)).not.toMatch(/^Exception/);
  });

  it('status 201 with an empty body fails with the JSON reader', async () => {
    reply = { status: 201, contentType: JSON_TYPE, body: '' };
    expect(String(await failureOf(api().createConversation()))).toBe(jsonReaderFailure(''));
  });
});

describe('renameConversation', () => {
  it('status 200 succeeds without reading the body', async () => {
    // The byte 0xFF can never occur in UTF-8, so decoding this body by its declared charset would
    // throw. Success therefore shows that it was left alone.
    reply = { status: 200, contentType: UTF8_JSON, body: new Uint8Array([0xff]) };
    await expect(api().renameConversation(1n, 'x')).resolves.toBeUndefined();
  });

  // The sentence ends with the status and the detail, or with the whole body text when the detail
  // is null or absent. Lists and objects are written without quotes, and 2.0 keeps its fraction,
  // which an ordinary number would lose. A 201 counts as a failure here.
  it.each([
    ['a detail text', 404, '{"detail":"Conversation not found"}', '404 Conversation not found'],
    // The body text as it came, not the value written back.
    ['a null detail', 404, '{ "detail" : null }\n', '404 { "detail" : null }\n'],
    ['no detail', 409, '{"message":"busy"}', '409 {"message":"busy"}'],
    [
      'a detail list',
      422,
      '{"detail":[{"loc":["body","name"],"msg":"field required","n":2}]}',
      '422 [{loc: [body, name], msg: field required, n: 2}]',
    ],
    ['a detail number', 400, '{"detail":2.0}', '400 2.0'],
    ['status 201', 201, '{"detail":"created"}', '201 created'],
  ])('a reply with %s fails with the rename sentence', async (_, status, body, ending) => {
    reply = { status, contentType: JSON_TYPE, body };
    expect(String(await failureOf(api().renameConversation(5n, 'x')))).toBe(
      `Exception: Failed to rename conversation: ${ending}`,
    );
  });

  // The detail is looked for in parsed JSON, so when parsing fails the reader's own error comes
  // out instead, without the sentence or the status.
  it.each([
    ['plain text', 500, 'Internal Server Error'],
    ['an empty body', 204, ''],
  ])('a reply with %s fails with the JSON reader and no sentence', async (_, status, body) => {
    reply = { status, contentType: 'text/plain', body };
    const error = String(await failureOf(api().renameConversation(5n, 'x')));
    expect(error).toBe(jsonReaderFailure(body));
    expect(error).not.toContain('Failed to rename conversation: ');
  });

  it('a reply whose JSON is not an object fails without a sentence', async () => {
    reply = { status: 404, contentType: JSON_TYPE, body: '["not found"]' };
    const error = String(await failureOf(api().renameConversation(5n, 'x')));
    expect(error).toMatch(/not a JSON object/);
    expect(error).not.toContain('Failed to rename conversation: ');
  });
});

describe('body text by charset', () => {
  // Puts the bytes under test inside an ASCII frame that reads the same in every charset used
  // here, so only the conversation's name shows how they were decoded.
  const nameBytes = (bytes: number[]) =>
    new Uint8Array([...Buffer.from('[{"id":1,"name":"'), ...bytes, ...Buffer.from('"}]')]);
  const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
  // In ISO-8859-1 each byte becomes the code point of the same number. The first three lie in 0x80
  // to 0x9F, where windows-1252 differs: it reads 0x80 as the euro sign.
  const LATIN1_HIGH = [0x80, 0x85, 0x9f, 0xa0, 0xe9, 0xff];
  const LATIN1_HIGH_TEXT = '\u0080\u0085\u009f\u00a0\u00e9\u00ff';

  // The semicolon inside `q="a;b"` must not end that parameter, or the charset after it could be
  // misread. Labels such as Latin1 and windows-1252 are not in the table of `decodingFor` and fall
  // to ISO-8859-1. Without a charset, é sent as the bytes C3 A9 reads as the two characters Ã©.
  it.each([
    ['utf-8', UTF8_JSON, utf8('é € 日本 😀'), 'é € 日本 😀'],
    ['UTF-8 in capitals, quoted', 'application/json; CHARSET="UTF-8"', utf8('é'), 'é'],
    ['csutf8 with white space', 'application/json ;  charset = csUTF8 ', utf8('é'), 'é'],
    ['utf-8 after another parameter', 'application/json; q="a;b"; charset=utf-8', utf8('é'), 'é'],
    ['utf-8 with a byte order mark', UTF8_JSON, null, 'x'],
    ['us-ascii', 'application/json; charset=us-ascii', utf8('plain'), 'plain'],
    ['ansi_x3.4-1968', 'application/json; charset=ANSI_X3.4-1968', utf8('plain'), 'plain'],
    ['iso-8859-1', 'application/json; charset=iso-8859-1', LATIN1_HIGH, LATIN1_HIGH_TEXT],
    ['latin1', 'application/json; charset=Latin1', LATIN1_HIGH, LATIN1_HIGH_TEXT],
    [
      'windows-1252, an unknown name',
      'application/json; charset=windows-1252',
      LATIN1_HIGH,
      LATIN1_HIGH_TEXT,
    ],
    ['no charset, UTF-8 bytes', JSON_TYPE, utf8('é'), 'Ã©'],
    ['no charset, high bytes', JSON_TYPE, LATIN1_HIGH, LATIN1_HIGH_TEXT],
    ['no Content-Type', undefined, LATIN1_HIGH, LATIN1_HIGH_TEXT],
  ])('%s', async (_, contentType, bytes, name) => {
    // A byte order mark has to precede the whole document, not the name, so this case builds its
    // own body and marks itself with null.
    const body =
      bytes === null
        ? new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('[{"id":1,"name":"x"}]')])
        : nameBytes(bytes);
    reply = { status: 200, contentType, body };
    const [conversation] = await api().listConversations();
    expect(conversation.name).toBe(name);
  });

  // C3 opens a two-byte sequence, but the closing quote follows it. ED A0 80 would spell the
  // surrogate U+D800, which UTF-8 forbids. The US-ASCII rows fail on a byte above 0x7F.
  it.each([
    ['malformed UTF-8', UTF8_JSON, [0xc3]],
    ['a UTF-8 surrogate', UTF8_JSON, [0xed, 0xa0, 0x80]],
    ['a high byte in US-ASCII', 'application/json; charset=ascii', [0x80]],
    ['a high byte in csASCII', 'application/json; charset=csASCII', utf8('é')],
  ])('%s fails with a decoding failure', async (_, contentType, bytes) => {
    reply = { status: 200, contentType, body: nameBytes(bytes) };
    const error = await failureOf(api().listConversations());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('redirects', () => {
  it('are followed, and the last reply counts', async () => {
    // The two staged redirects answer the first two requests, and the third falls through to
    // `reply`.
    upcoming.push({ status: 302, location: '/moved' }, { status: 307, location: '/moved/again' });
    reply = { status: 200, contentType: JSON_TYPE, body: '[{"id":9}]' };
    received.length = 0;
    const list = await api().listConversations();
    expect(list.map(({ id }) => id)).toEqual([9n]);
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /conversations',
      'GET /moved',
      'GET /moved/again',
    ]);
  });

  it('that end on a redirect status fail with that status', async () => {
    // 304 is not a status that fetch follows, so it arrives as the final reply.
    reply = { status: 304 };
    expect(String(await failureOf(api().listConversations()))).toBe(
      'Exception: Failed to load conversations: 304',
    );
  });
});

describe('transport failures', () => {
  it('pass through with their own description', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(new ConversationsApi(`http://127.0.0.1:${port}`).listConversations());
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).not.toMatch(/^Exception/);
  });
});

describe('the management operations', () => {
  // Each operation is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `baseUrl`. In the search row the ampersand must become %26, or it
  // would end the `q` parameter, and a space becomes %20.
  it.each<[string, () => Promise<unknown>, string, string, string | undefined, string]>([
    ['delete', () => manage().deleteConversation(12n), 'DELETE', '/conversations/12', undefined, ''],
    [
      'search',
      () => manage().search('grüne "ä b"&x'),
      'GET',
      '/search?q=gr%C3%BCne%20%22%C3%A4%20b%22%26x',
      undefined,
      '',
    ],
    [
      'export of one',
      () => manage().exportConversation(3n, 'markdown'),
      'GET',
      '/conversations/3/export?format=markdown',
      undefined,
      '',
    ],
    ['export of all', () => manage().exportAll(), 'GET', '/export', undefined, ''],
    ['import', () => manage().importConversations('{"a":"ü"}'), 'POST', '/import', UTF8_JSON, '{"a":"ü"}'],
  ])('%s sends its request', async (_name, operation, method, url, contentType, body) => {
    // No operation accepts this status, so each one fails after sending its request, which is all
    // this test looks at. `failureOf` absorbs the failure.
    reply = { status: 599 };
    received.length = 0;
    await failureOf(operation());
    const [request] = received;
    expect([request.method, request.url, request.headers['content-type']]).toEqual([
      method,
      url,
      contentType,
    ]);
    expect(request.body.toString('utf8')).toBe(body);
  });

  it('reads what each gives on success', async () => {
    // The queue is matched to the calls purely by order: delete, search, export of one, export of
    // all, import. Adding or moving a call means moving its reply as well.
    upcoming.push(
      { status: 204 },
      {
        status: 200,
        contentType: UTF8_JSON,
        body: '[{"conversation_id":9223372036854775807,"name":"Ünï","message_index":4,"snippet":"a «b»"},{"conversation_id":2,"name":null,"message_index":0,"snippet":""}]',
      },
      {
        status: 200,
        contentType: 'text/markdown; charset=utf-8',
        disposition: 'attachment; filename="chat 3.md"',
        body: '# Chat',
      },
      { status: 200, contentType: UTF8_JSON, body: '{}' },
      { status: 201, contentType: UTF8_JSON, body: '{"ids":[7,18446744073709551615]}' },
    );
    await expect(manage().deleteConversation(1n)).resolves.toBeUndefined();
    expect(await manage().search('b')).toEqual([
      { conversationId: 9223372036854775807n, name: 'Ünï', messageIndex: 4, snippet: 'a «b»' },
      { conversationId: 2n, name: 'Conversation 2', messageIndex: 0, snippet: '' },
    ]);
    const markdown = await manage().exportConversation(3n, 'markdown');
    expect([markdown.fileName, markdown.mediaType, Buffer.from(markdown.body).toString()]).toEqual([
      'chat 3.md',
      'text/markdown; charset=utf-8',
      '# Chat',
    ]);
    // The fourth reply has no Content-Disposition, so the name is the client's default.
    expect((await manage().exportAll()).fileName).toBe('conversations.json');
    // An id beyond 64 bits is a number, not an integer: no id is made up from it.
    await expect(manage().importConversations('{}')).rejects.toThrow('"ids" must be integers');
  });

  // Unlike the rename, these operations put a body that is not JSON into the sentence as it came,
  // giving "500 boom". An empty body leaves the status alone. A 200 is refused for both delete and
  // import, even when the import reply holds ids.
  it.each<[string, () => Promise<unknown>, Reply, string]>([
    [
      'delete of an unknown id',
      () => manage().deleteConversation(9n),
      { status: 404, contentType: UTF8_JSON, body: '{"detail":"Conversation 9 not found"}' },
      'Exception: Failed to delete conversation: 404 Conversation 9 not found',
    ],
    [
      'delete answered 200',
      () => manage().deleteConversation(9n),
      { status: 200 },
      'Exception: Failed to delete conversation: 200',
    ],
    [
      'search refused in plain text',
      () => manage().search('x'),
      { status: 500, contentType: 'text/plain', body: 'boom' },
      'Exception: Failed to search: 500 boom',
    ],
    [
      'search answered with an object',
      () => manage().search('x'),
      { status: 200, contentType: UTF8_JSON, body: '{"results":[]}' },
      'TypeError: The search results are not a JSON array',
    ],
    [
      'search with a hit without its index',
      () => manage().search('x'),
      { status: 200, contentType: UTF8_JSON, body: '[{"conversation_id":1,"snippet":""}]' },
      'TypeError: Invalid search result: "message_index" must be an integer',
    ],
    [
      'export of an unknown id',
      () => manage().exportConversation(9n, 'json'),
      { status: 404, contentType: UTF8_JSON, body: '{"detail":null}' },
      'Exception: Failed to export: 404 {"detail":null}',
    ],
    [
      'import of a bad document',
      () => manage().importConversations('{}'),
      {
        status: 422,
        contentType: UTF8_JSON,
        body: '{"detail":[{"loc":["body","format"],"msg":"must be vorrin-chat-export"}]}',
      },
      'Exception: Failed to import conversations: 422 [{loc: [body, format], msg: must be vorrin-chat-export}]',
    ],
    [
      'import answered 200',
      () => manage().importConversations('{}'),
      { status: 200, contentType: UTF8_JSON, body: '{"ids":[1]}' },
      'Exception: Failed to import conversations: 200 {"ids":[1]}',
    ],
  ])('%s fails with its description', async (_name, operation, refusal, description) => {
    // Queued and not assigned to `reply`, so the refusal serves this one request only.
    upcoming.push(refusal);
    expect(String(await failureOf(operation()))).toBe(description);
  });

  // The extended `filename*` wins over the plain `filename`, and its percent escapes are read as
  // UTF-8, so C3 BC gives ü. In the last row the escape `%A` is cut short, so that value is
  // dropped and the plain name is used, although it comes second.
  it.each<[string | undefined, string]>([
    [undefined, 'fallback.json'],
    ['attachment', 'fallback.json'],
    ['attachment; filename=plain.json', 'plain.json'],
    ['attachment; filename="a \\"b\\".json"', 'a "b".json'],
    ['attachment; filename="ascii.md"; filename*=UTF-8\'\'Gr%C3%BC%C3%9Fe.md', 'Grüße.md'],
    ["attachment; filename*=utf-8''%E0%A4%A; filename=kept.md", 'kept.md'],
  ])('the file name of %s is %s', (header, name) => {
    expect(attachmentName(header, 'fallback.json')).toBe(name);
  });
});
