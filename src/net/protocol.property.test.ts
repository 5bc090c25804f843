/*
 * Drives `decodeServerFrame` with random input and checks that it returns a whole result or throws
 * an `Error`. Generators build frames as Maps, `stringifyJson` turns them into text, and `decode`
 * captures what the decoder returned, threw and logged. `expectWholeOutcome` then checks the shape
 * of that outcome, which works for any input. Where the parsed value is known, `isMalformed` also
 * predicts whether the decoder must fail, so a change to the decoder's rules has to be made in
 * that predicate too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { type JsonObject, type JsonValue, stringifyJson } from '../model/json';
import { decodeServerFrame, HistoryLoad } from './protocol';

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

/**
 * Integers are bigints and reals are numbers in this JSON model, so both kinds are drawn. NaN and
 * the infinities are left out because standard JSON has no literal for them. Keys are unique per
 * object, so building the Map drops no entry.
 */
const { value: anyJson } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    int64,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'grapheme' }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string(), tie('value')), { maxLength: 4, selector: ([key]) => key })
      .map((entries) => new Map(entries)),
  ),
}));

/** A value that is usually of the kind a member needs, and sometimes anything at all. */
const mostly = (good: fc.Arbitrary<JsonValue>) => fc.oneof({ weight: 3, arbitrary: good }, anyJson);
const jsonObject = fc
  .uniqueArray(fc.tuple(fc.string(), anyJson), { maxLength: 3, selector: ([key]) => key })
  .map((entries): JsonObject => new Map(entries));

/** An object whose members are drawn from `members`, each present or not, in a random order. */
function objectOf(members: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonObject> {
  const names = Object.keys(members);
  // The values tuple follows the order of `names`, while `chosen` is a shuffled subset, hence the
  // lookup by index. With names a, b, c and chosen c, a, the Map takes values[2] and then
  // values[0].
  return fc
    .tuple(fc.shuffledSubarray(names), fc.tuple(...names.map((name) => members[name])))
    .map(
      ([chosen, values]) =>
        new Map(chosen.map((name): [string, JsonValue] => [name, values[names.indexOf(name)]])),
    );
}

/**
 * One bad element makes the whole history frame malformed, so objects are weighted 12 to 1.
 * Roughly 62 percent of six-element arrays, (12/13)^6, then hold no element from the `anyJson`
 * branch.
 */
const historyElement = fc.oneof(
  {
    weight: 12,
    arbitrary: objectOf({
      text: mostly(fc.string()),
      isUser: mostly(fc.oneof(fc.boolean(), fc.constant(null))),
      type: mostly(
        fc.constantFrom('user', 'assistant', 'text', 'tool_request', 'tool_result', 'error', 'info', null),
      ),
      toolInfo: mostly(fc.oneof(jsonObject, fc.constant(null))),
    }),
  },
  anyJson,
);

/**
 * `undefined` stands for a frame with no "type" member, which differs in the text from an explicit
 * null. 'Load_History' checks that the match is case-sensitive: it must be read as an unknown
 * type, not as a history frame.
 */
const entryType = fc.constantFrom<JsonValue | undefined>(
  'tool_request',
  'tool_result',
  'error',
  null,
  undefined,
  'summary',
  'Load_History',
  7n,
);

/** Frames shaped like the server's, with members of the right and of the wrong kinds. */
const entryFrame = fc.tuple(
  entryType,
  objectOf({
    response: mostly(fc.string()),
    error: mostly(fc.string()),
    message: mostly(fc.string()),
    tools: anyJson,
    result: anyJson,
    tool: anyJson,
    is_error: anyJson,
  }),
);
const historyFrame = fc.tuple(
  fc.constant('load_history'),
  objectOf({
    conversation_id: mostly(fc.oneof(int64, fc.constant(null))),
    history: fc.oneof({ weight: 4, arbitrary: fc.array(historyElement, { maxLength: 6 }) }, anyJson),
  }),
);
const protocolFrame = fc.oneof(entryFrame, historyFrame).map(([type, members]) => {
  const frame: JsonObject = new Map();
  // JSON cannot express undefined, so the member is left out instead. Neither member list contains
  // "type", so the loop below cannot overwrite it.
  if (type !== undefined) frame.set('type', type);
  for (const [name, value] of members) frame.set(name, value);
  return frame;
});

const isString = (value: JsonValue | undefined) => typeof value === 'string';
/**
 * Missing and null count as the same for members that have a default, but not for "response", or
 * for "error" under an unknown type, where a null is malformed.
 */
const absent = (value: JsonValue | undefined) => value === undefined || value === null;

/** Whether a parsed frame is malformed, written down from the protocol's list of what makes one so. */
function isMalformed(frame: JsonValue): boolean {
  if (!(frame instanceof Map)) return true;
  const type = frame.get('type');
  if (type === 'load_history') {
    const id = frame.get('conversation_id');
    // A real such as 5.0 is a number and not a bigint, so it is malformed here even though its
    // value is whole.
    if (!absent(id) && typeof id !== 'bigint') return true;
    const history = frame.get('history');
    if (absent(history)) return false;
    if (!Array.isArray(history)) return true;
    // An empty array gives false, so an empty history is well formed. "text" and "type" are not
    // checked because the decoder turns any kind of value into text for them.
    return history.some((element) => {
      if (!(element instanceof Map)) return true;
      const isUser = element.get('isUser');
      const toolInfo = element.get('toolInfo');
      return (
        (!absent(isUser) && typeof isUser !== 'boolean') || (!absent(toolInfo) && !(toolInfo instanceof Map))
      );
    });
  }
  if (type === 'tool_request') return !absent(frame.get('message')) && !isString(frame.get('message'));
  if (type === 'tool_result') return false;
  if (type === 'error') return !absent(frame.get('error')) && !isString(frame.get('error'));
  // "response" is tested before "error": when both are present, a bad "error" does not make the
  // frame malformed.
  if (frame.has('response')) return !isString(frame.get('response'));
  if (!absent(type) && frame.has('error')) return !isString(frame.get('error'));
  return false;
}

interface Outcome {
  readonly result?: HistoryLoad | ChatMessage;
  readonly error?: unknown;
  readonly lines: string[];
}

/**
 * Turns a throw into a value, so that one check can judge success and failure alike. The lines
 * logged before a throw are kept as well.
 */
function decode(incoming: string | ArrayBuffer | Uint8Array): Outcome {
  const lines: string[] = [];
  try {
    return { result: decodeServerFrame(incoming, (line) => lines.push(line)), lines };
  } catch (error) {
    return { error, lines };
  }
}

function expectWholeEntry(entry: unknown): void {
  expect(entry).toBeInstanceOf(ChatMessage);
  const message = entry as ChatMessage;
  expect(typeof message.text).toBe('string');
  expect(typeof message.type).toBe('string');
  expect(typeof message.isUser).toBe('boolean');
  expect(message.toolInfo === undefined || message.toolInfo instanceof Map).toBe(true);
}

/** Either a whole result or an Error, never both; a result is made of whole entries only. */
function expectWholeOutcome({ result, error, lines }: Outcome): void {
  // Logging is the decoder's last step before it builds the quoting entry, so a failed frame must
  // leave no line behind.
  if (error !== undefined) {
    expect(error).toBeInstanceOf(Error);
    expect(result).toBeUndefined();
    expect(lines).toEqual([]);
    return;
  }
  if (result instanceof HistoryLoad) {
    expect(result.conversationId === undefined || typeof result.conversationId === 'bigint').toBe(true);
    expect(Array.isArray(result.entries)).toBe(true);
    // A sparse array would hide holes from every(): count the entries one by one.
    for (let index = 0; index < result.entries.length; index++) expectWholeEntry(result.entries[index]);
    expect(lines).toEqual([]);
    return;
  }
  expectWholeEntry(result);
  const entry = result as ChatMessage;
  // Every entry that a non-history frame yields is the server's, never the user's.
  expect(entry.isUser).toBe(false);
  // The one console line belongs to the entry that quotes an unrecognised frame.
  if (lines.length > 0) {
    expect(lines).toHaveLength(1);
    expect(entry.type).toBe('error');
    expect(entry.text.startsWith('Received unexpected message: ')).toBe(true);
  }
}

describe('decodeServerFrame, for any input', () => {
  it('reads a frame shaped like the protocol whole, or fails exactly when the frame is malformed', () => {
    fc.assert(
      fc.property(protocolFrame, (frame) => {
        const outcome = decode(stringifyJson(frame));
        expectWholeOutcome(outcome);
        // This also relies on the text keeping number kinds apart: if the real 5 were written as
        // 5, it would be read back as an integer and the prediction for "conversation_id" would be
        // wrong.
        expect(outcome.error !== undefined).toBe(isMalformed(frame));
        if (outcome.result instanceof HistoryLoad) {
          const history = frame.get('history');
          // On success "history" is an array or absent, so the count must match exactly, with 0
          // for an absent one.
          expect(outcome.result.entries).toHaveLength(Array.isArray(history) ? history.length : 0);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('gives a whole result or an Error for any JSON value', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        const outcome = decode(stringifyJson(value));
        expectWholeOutcome(outcome);
        expect(outcome.error !== undefined).toBe(isMalformed(value));
      }),
      { numRuns: 1000 },
    );
    // The JSON texts another writer makes, with its own spacing and escapes.
    fc.assert(
      fc.property(fc.json(), (text) => expectWholeOutcome(decode(text))),
      { numRuns: 1000 },
    );
  });

  it('gives a whole result or an Error for any text, including frames cut short', () => {
    const cutFrame = fc.tuple(protocolFrame, fc.nat()).map(([frame, at]) => {
      const text = stringifyJson(frame);
      // The remainder runs from 0 to the full length, so both the empty text and the uncut frame
      // can occur. For the two characters of {}, at = 5 gives 5 % 3 = 2 and keeps the whole text.
      return text.slice(0, at % (text.length + 1));
    });
    // What these texts parse to is not known beforehand, so just the shape of the outcome is
    // checked.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), cutFrame),
        (text) => expectWholeOutcome(decode(text)),
      ),
      { numRuns: 2000 },
    );
  });

  it('refuses any bytes, whether they hold a good frame or not', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      protocolFrame.map((frame) => new TextEncoder().encode(stringifyJson(frame))),
    );
    fc.assert(
      fc.property(bytes, fc.boolean(), (data, asBuffer) => {
        // A view may cover just part of its buffer, so the slice copies exactly the bytes of the
        // view.
        const incoming = asBuffer
          ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)
          : data;
        const outcome = decode(incoming);
        // The decoder looks at the kind of input before it parses, so even the bytes of a valid
        // frame must fail.
        expect(outcome.error).toBeInstanceOf(Error);
        expectWholeOutcome(outcome);
      }),
      { numRuns: 500 },
    );
  });
});
