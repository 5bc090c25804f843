/*
 * Checks the built-in assistant in two parts. The first calls `answer` directly at one fixed noon,
 * so the frames and stored items can be compared as exact text. The second reads `reply` as a
 * stream under fake timers and notes when each piece comes, which shows the pacing without real
 * waiting. The stop test runs on real timers with a wait of a minute, so it can finish in time
 * only if the abort cuts that wait short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringifyJson } from '../../src/model/json';
import type { AssistantStep, ReplyPiece } from './assistantTurn';
import { answer, createBuiltInAssistant, isTimeQuestion, words } from './builtInAssistant';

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
    // Noon UTC is 21:00 in Tokyo, so the expected text depends on the fixed time and zone, not on
    // the machine's own.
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
    // The time text for UTC already ends in " UTC", so no zone is added; for Berlin it ends in
    // "GMT+1", so " in Europe/Berlin" follows.
    expect(answer('what time is it', zone, NOON_UTC).at(-1)?.item.text).toBe(text);
  });

  it('reports an unknown zone as a failed tool run', () => {
    const [, result, reply] = answer('time?', 'Nowhere/Land', NOON_UTC);
    expect(result.frame).toBe(
      '{"type":"tool_result","tool":"clock","result":"Unknown time zone: Nowhere/Land","is_error":true}',
    );
    // The stored item marks the failure too, so a reloaded history can show it as the live frame
    // did.
    expect(stringifyJson(result.item.toolInfo ?? new Map())).toBe('{"tool":"clock","is_error":true}');
    expect(reply.item.text).toContain('"Nowhere/Land" is not a time zone I know');
  });
});

describe('streaming word by word', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['You said: "hi there"', ['You ', 'said: ', '"hi ', 'there"']],
    ['  lead\n\ntail  ', ['  ', 'lead\n\n', 'tail  ']],
    ['😀😀 𝄞', ['😀😀 ', '𝄞']],
    ['   ', ['   ']],
  ])('cuts %j into words that join to it', (text, pieces) => {
    // A cut needs white space before it and something else after it, so it cannot fall inside a
    // surrogate pair, and leading spaces form a piece of their own.
    expect(words(text)).toEqual(pieces);
    expect(words(text).join('')).toBe(text);
  });

  const turn = (streaming: boolean, signal = new AbortController().signal) => ({
    history: async () => [],
    message: 'one two three',
    timezone: undefined,
    now: NOON_UTC,
    signal,
    streaming,
  });

  /** What the assistant yields, each with the fake time at which it came. */
  async function collect(streaming: boolean, wordMs: number) {
    const got: [number, string][] = [];
    const reply = createBuiltInAssistant({ wordMs }).reply(turn(streaming));
    // Reading starts without being awaited: the pauses end only when the fake timers are run
    // below, so awaiting here would hang.
    const reading = (async () => {
      for await (const event of reply) {
        const text = 'piece' in event ? (event as ReplyPiece).piece : (event as AssistantStep).frame;
        got.push([Date.now(), text]);
      }
    })();
    // Fires each pause in turn and moves the fake `Date.now()` along with it.
    await vi.runAllTimersAsync();
    await reading;
    return got;
  }

  it('writes a word every wordMs to a reader who streams, and the whole reply at once to one who does not', async () => {
    vi.useFakeTimers({ now: 0 });
    // The first word needs no wait, so five words take four waits: 4 × 20 = 80. The full reply
    // step follows the last word at once.
    expect(await collect(true, 20)).toEqual([
      [0, 'You '],
      [20, 'said: '],
      [40, '"one '],
      [60, 'two '],
      [80, 'three"'],
      [80, '{"response":"You said: \\"one two three\\""}'],
    ]);
    // The first run left the fake clock at 80; without this the second would not start at 0.
    vi.setSystemTime(0);
    expect(await collect(false, 20)).toEqual([[0, '{"response":"You said: \\"one two three\\""}']]);
  });

  it('stops between words when the reply is stopped', async () => {
    const stop = new AbortController();
    const reply = createBuiltInAssistant({ wordMs: 60_000 }).reply(turn(true, stop.signal));
    const iterator = reply[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: { piece: 'You ' } });
    // Left unawaited, because the second word is a minute away; the abort has to reject this
    // pending read.
    const next = iterator.next();
    stop.abort();
    await expect(next).rejects.toThrow();
  });
});
