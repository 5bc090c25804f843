/*
 * Checks a bubble's colours, spacing and spoken label by building a message, turning it into
 * content and passing that on with the author flag. Because the content comes from the real
 * `bubbleContent`, a change in how it maps entry types can fail these tests too, not only a change
 * in the look itself.
 */
import { describe, expect, test } from 'vitest';
import { bubbleContent } from '../model/bubbleContent';
import { ChatMessage } from '../model/chatMessage';
import type { JsonValue } from '../model/json';
import { Palette } from './argb';
import { bubbleLook, speakerLabel } from './bubbleLook';

/**
 * Puts the fixture's keys into a `Map`, the form in which a message holds its details; with no
 * fixture the message has none.
 */
const entry = (type: string, isUser = false, toolInfo?: Record<string, JsonValue>) =>
  new ChatMessage(
    'the text',
    isUser,
    type,
    toolInfo === undefined ? undefined : new Map(Object.entries(toolInfo)),
  );

// The kind is checked as well as the colour, since a colour does not identify it: red 50 backs
// both errors and failed tool results.
describe('how an entry looks', () => {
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
    const content = bubbleContent(entry(type, isUser));
    expect(content.kind).toBe(kind);
    expect(bubbleLook(content, isUser).background).toBe(background);
  });

  // Padding is vertical, then horizontal, so a notice has 4 px above and below but 8 at its sides.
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

  // A failure moves the result from green 50 to red 50. Null, a missing `is_error` and missing
  // details all count as not failed.
  test.each([
    [{ tool: 'clock', is_error: false }, Palette.green50],
    [{ tool: 'clock', is_error: true }, Palette.red50],
    [{ tool: 'clock', is_error: null }, Palette.green50],
    [{ tool: null }, Palette.green50],
    [undefined, Palette.green50],
  ])('a tool result with details %j is on %d', (toolInfo, background) => {
    expect(bubbleLook(bubbleContent(entry('tool_result', false, toolInfo)), false).background).toBe(
      background,
    );
  });
});

// The author flag is looked at before the kind, so the two `user` rows differ by it alone: true
// gives `You:`, while false goes on to the plain kind and `Assistant:`.
test.each([
  ['user', undefined, true, 'You:'],
  ['user', undefined, false, 'Assistant:'],
  ['assistant', undefined, false, 'Assistant:'],
  ['summary', undefined, false, 'Assistant:'],
  ['error', undefined, false, 'Error:'],
  ['info', undefined, false, 'Notice:'],
  ['tool_request', undefined, false, 'Tool request:'],
  ['tool_result', { tool: 'clock', is_error: false }, false, 'Tool result:'],
  ['tool_result', { tool: 'clock', is_error: true }, false, 'Tool result, failed:'],
])('a %s entry (details %j, from the user: %s) is read out after %s', (type, toolInfo, isUser, label) => {
  const message = entry(type, isUser, toolInfo);
  expect(speakerLabel(bubbleContent(message), message.isUser)).toBe(label);
});
