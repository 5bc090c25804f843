/*
 * Checks how a chat entry's type, author flag and tool details become bubble content, and how that
 * content then decides the bubble's look and its spoken label. Fixtures are JSON text read by the
 * app's own parser, so the details have the shapes that parser gives, such as a `Map` for an
 * object. Malformed details must throw, but only on the entry types that read them.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../model/chatMessage';
import { type JsonObject, parseJson } from '../model/json';
import { Palette } from './argb';
import { bubbleContent, bubbleLook, speakerLabel, ToolDetailsError } from './bubbleContent';

/**
 * The check narrows the parsed value to an object and stops a fixture that is a list or a bare
 * value from passing as tool details.
 */
function details(json: string): JsonObject {
  const value = parseJson(json);
  if (!(value instanceof Map)) throw new Error('fixture must be an object');
  return value;
}

/**
 * Leaving out the JSON gives a message with no details at all, a separate case from details that
 * lack a key or hold null.
 */
const entry = (type: string, toolInfoJson?: string, isUser = false, text = 'the text') =>
  new ChatMessage(text, isUser, type, toolInfoJson === undefined ? undefined : details(toolInfoJson));

// Types are matched by exact case, so `Error` falls back to plain just as `summary` does. A `user`
// entry with the author flag off gets the same grey as the assistant's.
describe('which bubble an entry gets', () => {
  test.each([
    ['user', true, 'plain', Palette.blue100],
    ['user', false, 'plain', Palette.grey200],
    ['assistant', false, 'plain', Palette.grey200],
    ['summary', false, 'plain', Palette.grey200],
    ['Error', false, 'plain', Palette.grey200],
    ['error', false, 'error', Palette.red50],
    ['info', false, 'info', Palette.transparent],
    ['tool_request', false, 'toolRequest', Palette.purple50],
    ['tool_result', false, 'toolResult', Palette.green50],
  ])('type %j, isUser %j: %s on %d', (type, isUser, kind, background) => {
    const content = bubbleContent(entry(type, undefined, isUser));
    expect(content.kind).toBe(kind);
    expect(bubbleLook(content, isUser).background).toBe(background);
  });

  test('text colour and inner spacing by kind', () => {
    const look = (type: string) => bubbleLook(bubbleContent(entry(type)), false);
    expect(look('error')).toEqual({ background: Palette.red50, textColor: Palette.red500, padding: [8, 8] });
    expect(look('info')).toEqual({
      background: Palette.transparent,
      textColor: Palette.grey600,
      padding: [4, 8],
    });
    expect(look('tool_request').padding).toEqual([12, 12]);
    expect(look('assistant').textColor).toBeUndefined();
  });
});

// Each tool gives one line, its name and then its input, with maps and lists written without
// quotes and a missing or null value as `null`. The number 2.0 keeps its decimal, which an
// ordinary JavaScript number would lose.
describe('tool request lines', () => {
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

// Of these values, only a true `is_error` marks a failure; null, a missing key and missing details
// do not. The heading takes whatever `tool` holds as text, so null and even an object are accepted
// there.
describe('tool result heading and colour', () => {
  test.each([
    ['{"tool":"clock","is_error":false}', 'Result from clock:', false],
    ['{"tool":"clock","is_error":true}', 'Result from clock:', true],
    ['{"tool":"clock","is_error":null}', 'Result from clock:', false],
    ['{"tool":null}', 'Result from null:', false],
    ['{"tool":{"name":"x"}}', 'Result from {name: x}:', false],
    [undefined, 'Result from null:', false],
  ])('%s', (json, heading, failed) => {
    const content = bubbleContent(entry('tool_result', json));
    expect(content).toEqual({ kind: 'toolResult', heading, text: 'the text', failed });
    expect(bubbleLook(content, false).background).toBe(failed ? Palette.red50 : Palette.green50);
  });
});

// Null or absent `tools` means no lines, but another value that is not a list is refused. One bad
// item fails the whole entry, even after a good one. For `is_error`, the string "true" and the
// number 1 are refused rather than taken as true.
describe('tool details that cannot be drawn', () => {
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

  // Both fields hold values that would throw on a tool entry; here they are ignored and the entry
  // stays plain.
  test('the same details on an entry of another type are not read', () => {
    expect(bubbleContent(entry('assistant', '{"tools":"search","is_error":"yes"}')).kind).toBe('plain');
  });
});

// The label carries in words what the colour shows on screen, so a failed tool result must read
// differently from a successful one.
test.each([
  ['user', undefined, true, 'You:'],
  ['user', undefined, false, 'Assistant:'],
  ['assistant', undefined, false, 'Assistant:'],
  ['summary', undefined, false, 'Assistant:'],
  ['error', undefined, false, 'Error:'],
  ['info', undefined, false, 'Notice:'],
  ['tool_request', undefined, false, 'Tool request:'],
  ['tool_result', '{"tool":"clock","is_error":false}', false, 'Tool result:'],
  ['tool_result', '{"tool":"clock","is_error":true}', false, 'Tool result, failed:'],
])('a %s entry (details %s, from the user: %s) is read out after %s', (type, toolInfo, isUser, label) => {
  const message = entry(type, toolInfo, isUser);
  expect(speakerLabel(bubbleContent(message), message.isUser)).toBe(label);
});
