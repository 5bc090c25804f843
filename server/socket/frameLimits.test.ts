/*
 * Checks the nesting bound twice: on the scan `nestsDeeperThan` alone, then through
 * `readClientFrame`, which must report it as a `FrameError`. Both tables take their depths from
 * `MAX_NESTING`, so the edge between 64 levels and 65 moves with the constant. Text the scan lets
 * through is also parsed, save for the row that opens with closers.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/model/json';
import { FrameError, readClientFrame } from './clientFrames';
import { MAX_NESTING, nestsDeeperThan, TOO_DEEP } from './frameLimits';

const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`;

describe('frames nested too deep', () => {
  it.each([
    ['a chat frame', '{"message":"hi","conversation_id":1,"timezone":"UTC"}', false],
    ['64 arrays', nested(MAX_NESTING), false],
    ['65 arrays', nested(MAX_NESTING + 1), true],
    ['65 objects and arrays', `${'{"a":['.repeat(33)}${']}'.repeat(33)}`, true],
    [
      '64 of them, side by side many times',
      `[${Array(100)
        .fill(nested(MAX_NESTING - 1))
        .join(',')}]`,
      false,
    ],
    ['brackets inside a string', `{"message":"${'['.repeat(1000)}"}`, false],
    ['an escaped quote, then brackets in the string', `{"message":"\\"${'['.repeat(1000)}"}`, false],
    ['an escaped backslash ending the string, then real brackets', `["\\\\"${',['.repeat(70)}`, true],
    ['unbalanced closers, then 64 openers', `]]]]${'['.repeat(MAX_NESTING)}`, false],
  ])('%s: %s', (_name, text, tooDeep) => {
    expect(nestsDeeperThan(text)).toBe(tooDeep);
    // What it lets through, the parser still reads; what it stops is valid JSON or not, unread.
    if (!tooDeep && !text.startsWith(']')) expect(() => parseJson(text)).not.toThrow();
  });

  it('refuses 8 MiB of brackets in one pass, holding no more than the frame', () => {
    const frame = '['.repeat(8 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    expect(nestsDeeperThan(frame)).toBe(true);
    // Unquoted, the scan stops at the 65th bracket; inside quotes it has to read all 8 MiB, so
    // this call is the one that tests its memory over the full length.
    expect(nestsDeeperThan(`"${frame}"`)).toBe(false);
    expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 * 1024);
  });
});

describe('a client frame nested too deep', () => {
  // The frame's own braces are one level, so a time zone nested 63 deep makes 64 and reaches the
  // type check, while one nested 64 deep makes 65. The brackets in `message` add nothing.
  const chat = (timezone: string) => `{"message":"[[[","conversation_id":1,"timezone":${timezone}}`;
  it.each([
    [
      'a time zone nested 64 deep',
      chat(nested(MAX_NESTING - 1)),
      'Malformed frame: "timezone" must be a string',
    ],
    ['a time zone nested 65 deep', chat(nested(MAX_NESTING)), TOO_DEEP],
    ['65 deep and not JSON either', '['.repeat(MAX_NESTING + 1), TOO_DEEP],
  ])('%s is refused with its reason', (_name, frame, reason) => {
    expect(() => readClientFrame(frame)).toThrow(new FrameError(reason));
  });
});
