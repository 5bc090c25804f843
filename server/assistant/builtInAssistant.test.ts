import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/model/json';
import { answer, isTimeQuestion } from './builtInAssistant';

const NOON_UTC = new Date('2025-03-01T12:00:00Z');

describe('assistant', () => {
  it.each([
    ['What time is it?', true],
    ['TIME please', true],
    ['check the clock', true],
    ['sometimes I wonder', false],
    ['a timeline', false],
    ['hello', false],
  ])('takes %j as a time question: %s', (message, expected) => {
    expect(isTimeQuestion(message)).toBe(expected);
  });

  it('sends request, result and reply frames for a time question, and echoes anything else', () => {
    const frames = answer('what time is it', 'Asia/Tokyo', NOON_UTC).map((s) => s.frame);
    expect(frames).toEqual([
      '{"type":"tool_request","message":"Checking the clock for Asia/Tokyo","tools":[{"tool":"clock","input":{"timezone":"Asia/Tokyo"}}]}',
      '{"type":"tool_result","tool":"clock","result":"Saturday, March 1, 2025 at 9:00:00 PM GMT+9","is_error":false}',
      '{"response":"It is Saturday, March 1, 2025 at 9:00:00 PM GMT+9 in Asia/Tokyo."}',
    ]);
    expect(answer('hi', undefined, NOON_UTC).map((s) => s.frame)).toEqual([
      '{"response":"You said: \\"hi\\""}',
    ]);
  });

  it.each([
    ['Europe/Berlin', 'It is Saturday, March 1, 2025 at 1:00:00 PM GMT+1 in Europe/Berlin.'],
    ['UTC', 'It is Saturday, March 1, 2025 at 12:00:00 PM UTC.'],
  ])('names the zone %s once in the clock reply', (zone, text) => {
    expect(answer('what time is it', zone, NOON_UTC).at(-1)?.item.text).toBe(text);
  });

  it('reports an unknown zone as a failed tool run', () => {
    const [, result, reply] = answer('time?', 'Nowhere/Land', NOON_UTC);
    expect(result.frame).toBe(
      '{"type":"tool_result","tool":"clock","result":"Unknown time zone: Nowhere/Land","is_error":true}',
    );
    expect(stringifyJson(result.item.toolInfo ?? new Map())).toBe('{"tool":"clock","is_error":true}');
    expect(reply.item.text).toContain('"Nowhere/Land" is not a time zone I know');
  });
});
