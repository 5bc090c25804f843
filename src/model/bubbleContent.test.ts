/*
 * Checks how a transcript entry's type and tool details decide the content of its bubble. Fixtures
 * are JSON texts read by the app's own parser, so integers, reals and member order reach
 * `bubbleContent` as they would from a received frame. The tables cover the choice of kind, then
 * the texts built from well-formed details, then the details that must throw.
 */
import { describe, expect, test } from 'vitest';
import { bubbleContent, ToolDetailsError } from './bubbleContent';
import { ChatMessage } from './chatMessage';
import { type JsonObject, parseJson } from './json';

/**
 * `parseJson` gives a `Map` for an object; the check narrows the type and stops a mistyped fixture
 * before it reaches the code under test.
 */
function details(json: string): JsonObject {
  const value = parseJson(json);
  if (!(value instanceof Map)) throw new Error('fixture must be an object');
  return value;
}

const entry = (type: string, toolInfoJson?: string, isUser = false, text = 'the text') =>
  new ChatMessage(text, isUser, type, toolInfoJson === undefined ? undefined : details(toolInfoJson));

// The type alone decides: `isUser` changes nothing, and matching is case-sensitive, so "Error"
// falls through to plain while "error" does not.
test.each([
  ['user', true, 'plain'],
  ['user', false, 'plain'],
  ['assistant', false, 'plain'],
  ['summary', false, 'plain'],
  ['Error', false, 'plain'],
  ['error', false, 'error'],
  ['info', false, 'info'],
  ['tool_request', false, 'toolRequest'],
  ['tool_result', false, 'toolResult'],
])('an entry of type %j (from the user: %j) gets a %s bubble', (type, isUser, kind) => {
  expect(bubbleContent(entry(type, undefined, isUser)).kind).toBe(kind);
});

describe('tool request lines', () => {
  // The integer 3 is read as a bigint and shown as "3", while 2.0 is read as a number and keeps
  // its fraction, giving "[1, 2.0, x]".
  test.each([
    [
      'two tools, an object input and a null one',
      '{"tools":[{"tool":"search","input":{"query":"weather","days":3}},{"tool":"clock","input":null}]}',
      ['• search: {query: weather, days: 3}', '• clock: null'],
    ],
    ['an item without tool or input', '{"tools":[{}]}', ['• null: null']],
    [
      'a list input and a real number',
      '{"tools":[{"tool":"sum","input":[1,2.0,"x"]}]}',
      ['• sum: [1, 2.0, x]'],
    ],
    ['null tools', '{"tools":null}', []],
    ['no tools key', '{"other":1}', []],
    ['an empty list', '{"tools":[]}', []],
  ])('%s', (_, json, lines) => {
    const content = bubbleContent(entry('tool_request', json));
    expect(content).toEqual({ kind: 'toolRequest', text: 'the text', toolLines: lines });
  });

  test('no tool details at all: no lines', () => {
    expect(bubbleContent(entry('tool_request'))).toMatchObject({ toolLines: [] });
  });
});

test.each([
  ['{"tool":"clock","is_error":false}', 'Result from clock:', false],
  ['{"tool":"clock","is_error":true}', 'Result from clock:', true],
  ['{"tool":"clock","is_error":null}', 'Result from clock:', false],
  ['{"tool":null}', 'Result from null:', false],
  ['{"tool":{"name":"x"}}', 'Result from {name: x}:', false],
  [undefined, 'Result from null:', false],
])('tool result heading and failure: %s', (json, heading, failed) => {
  expect(bubbleContent(entry('tool_result', json))).toEqual({
    kind: 'toolResult',
    heading,
    text: 'the text',
    failed,
  });
});

describe('tool details that cannot be drawn', () => {
  // One bad item fails the whole entry: in the list with `null`, the valid tool "a" before it
  // yields no line. Flags are not coerced either, so 1 and "true" both throw.
  test.each([
    ['tool_request', '{"tools":"search"}'],
    ['tool_request', '{"tools":3}'],
    ['tool_request', '{"tools":true}'],
    ['tool_request', '{"tools":{"tool":"search"}}'],
    ['tool_request', '{"tools":[{"tool":"a"},null]}'],
    ['tool_request', '{"tools":["search"]}'],
    ['tool_result', '{"tool":"clock","is_error":"true"}'],
    ['tool_result', '{"tool":"clock","is_error":1}'],
  ])('%s with %s', (type, json) => {
    expect(() => bubbleContent(entry(type, json))).toThrow(ToolDetailsError);
  });

  test('the same details on an entry of another type are not read', () => {
    expect(bubbleContent(entry('assistant', '{"tools":"search","is_error":"yes"}')).kind).toBe('plain');
  });
});
