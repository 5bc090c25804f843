/*
 * Generates random conversations and checks that nothing changes when they are imported and
 * exported. Each case is written as an export document, posted to a test server and read back one
 * conversation at a time; that export is then imported as a copy and exported once more. Whole
 * JSON texts are compared, so key order and number spelling count as well as values. One server
 * takes all the runs, so conversations pile up and are told apart by the ids the import returns.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/model/json';
import { rawRequest, startTestServer, type TestServer } from '../testing/testSupport';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.server.close());

/**
 * With the `u` flag a proper surrogate pair is read as one code point, so this matches only
 * unpaired halves, which UTF-8 cannot carry. Emoji stay in.
 */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** Texts that trip writers up: control characters, quotes, escapes, marks, astral and combining characters. */
const oddText = fc
  .oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.constantFrom('', '\u0000', '"\\/', '«match» …', '😀👍🏽', '\u2028\u2029', 'e\u0301', '\r\n\t', '```'),
  )
  .filter((text) => !LONE_SURROGATE.test(text));

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
// Beyond 2^53 above all: where a plain JSON reader would round.
const bigInteger = fc.oneof(int64, fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }));

/**
 * Lists and maps refer back to `value`, so they nest. Duplicate keys drawn for a map collapse when
 * it is built, the last value winning.
 */
const { value: jsonValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    bigInteger,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    oddText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(oddText, tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
  ),
}));

const toolInfo = fc
  .array(fc.tuple(oddText, jsonValue), { maxLength: 5 })
  .map((entries): JsonObject => new Map(entries));

/**
 * `toolInfo` is sometimes left out altogether, so an absent field has to come back absent, not as
 * null or an empty object.
 */
const entry = fc.record(
  {
    type: fc.constantFrom('user', 'assistant', 'info', 'error', 'tool_request', 'tool_result'),
    isUser: fc.boolean(),
    text: oddText,
    toolInfo,
  },
  { requiredKeys: ['type', 'isUser', 'text'] },
);

// biome-ignore lint/suspicious/noControlCharactersInRegex: names never hold control characters
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * Names stay within what a rename accepts, but are not trimmed: one with spaces around it must
 * survive the import unchanged.
 */
const name = fc.oneof(
  fc.constant(null),
  oddText.filter((text) => text.trim() !== '' && !CONTROL.test(text) && [...text].length <= 200),
);

/**
 * `toISOString` gives the UTC form with milliseconds, so the date can be compared as text.
 */
const conversation = fc.record({
  name,
  created_at: fc
    .date({
      min: new Date('1970-01-01T00:00:00Z'),
      max: new Date('2999-12-31T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((date) => date.toISOString()),
  messages: fc.array(entry, { maxLength: 8 }),
});

/** The export document for the generated conversations, as the client would write it. */
const documentText = (conversations: { name: string | null; created_at: string; messages: object[] }[]) =>
  stringifyJson(
    new Map<string, JsonValue>([
      ['format', 'vorrin-chat-export'],
      ['version', 1n],
      [
        'conversations',
        conversations.map(
          (c) =>
            new Map<string, JsonValue>([
              ['name', c.name],
              ['created_at', c.created_at],
              ['messages', c.messages.map((m) => new Map(Object.entries(m) as [string, JsonValue][]))],
            ]),
        ),
      ],
    ]),
  );

/**
 * The reply text is passed as the assertion message, so a refused import shows the server's
 * reason.
 */
async function importText(body: string): Promise<bigint[]> {
  const answer = await rawRequest(t.server.port, 'POST', '/import', { body });
  expect(answer.status, answer.text).toBe(201);
  return (parseJson(answer.text) as JsonObject).get('ids') as bigint[];
}

/** One conversation's export without its id, as compact JSON text. */
async function exported(id: bigint): Promise<string> {
  const answer = await rawRequest(t.server.port, 'GET', `/conversations/${id}/export`);
  expect(answer.status).toBe(200);
  const document = parseJson(answer.text) as JsonObject;
  const [only] = document.get('conversations') as JsonObject[];
  expect(only.get('id')).toBe(id);
  // The copy gets an id of its own, so the two exports could not be equal with it left in.
  only.delete('id');
  return stringifyJson(document);
}

// Forty round trips over HTTPS: a generous limit for a busy machine.
describe('export and import', { timeout: 30_000 }, () => {
  it('give back exactly what was imported, and export, import, export gives the same document', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(conversation, { minLength: 1, maxLength: 3 }), async (conversations) => {
        const ids = await importText(documentText(conversations));
        expect(ids.length).toBe(conversations.length);
        for (const [index, id] of ids.entries()) {
          const first = await exported(id);
          // The ids are expected in document order, which is why the index finds the matching
          // source conversation.
          expect(first).toBe(documentText([conversations[index]]));
          const [copy] = await importText(first);
          expect(await exported(copy)).toBe(first);
        }
      }),
      { numRuns: 40 },
    );
  });
});
