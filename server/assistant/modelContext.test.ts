/*
 * Checks how stored conversation entries become the messages sent to a model, and which are
 * dropped when the budget is short. Small builders make entries in the stored shape, and `parts`
 * wraps them with a fixed prompt and new message. `buildContext` runs on the result, which is
 * mostly flattened to one string per message so that order, pairing and omissions show in one
 * comparison. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson } from '../../src/model/json';
import type { HistoryItem } from '../store/store';
import { buildContext, type ContextParts } from './modelContext';

/**
 * The round trip through text turns nested plain objects into Maps as well; `buildContext` reads
 * details with `get` and skips a call that is not a Map.
 */
const object = (value: unknown) => parseJson(JSON.stringify(value)) as Map<string, JsonValue>;
const user = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
const reply = (text: string): HistoryItem => ({ text, isUser: false, type: 'assistant' });
/**
 * The ids in `meta` are the ones results are matched against; `toolInfo` is consulted for calls
 * only when `meta` holds no `tool_calls` list.
 */
const request = (text: string, ids: string[]): HistoryItem => ({
  text,
  isUser: false,
  type: 'tool_request',
  toolInfo: object({ tools: ids.map(() => ({ tool: 'calculator', input: { expression: '1+1' } })) }),
  meta: object({
    tool_calls: ids.map((id) => ({ id, name: 'calculator', arguments: '{"expression":"1+1"}' })),
    content: text,
  }),
});
const result = (text: string, id: string | undefined, isError = false): HistoryItem => ({
  text,
  isUser: false,
  type: 'tool_result',
  toolInfo: object({ tool: 'calculator', is_error: isError }),
  ...(id === undefined ? {} : { meta: object({ tool_call_id: id }) }),
});

/**
 * The prompt and the new message are three characters each, and the budget sums below count on
 * that.
 */
const parts = (history: HistoryItem[], budget = 10_000): ContextParts => ({
  systemPrompt: 'sys',
  timezone: undefined,
  history,
  message: 'new',
  turn: [],
  budget,
});

/** Each message as role:content, tool calls and results with their ids. */
function outline(parts: ContextParts): string[] {
  return buildContext(parts).map((m) => {
    const calls =
      m.role === 'assistant' && m.tool_calls ? `[${m.tool_calls.map((c) => c.id).join(',')}]` : '';
    const id = m.role === 'tool' ? `#${m.tool_call_id}` : '';
    // A null content prints as the word "null", which tells it apart from an empty string.
    return `${m.role}${calls}${id}:${m.content}`;
  });
}

describe('the model context', () => {
  it('maps entries to messages and leaves out errors and notices', () => {
    const history = [
      user('hi'),
      { text: 'Connecting...', isUser: false, type: 'info' },
      reply('hello'),
      request('Working it out.', ['a', 'b']),
      result('2', 'a'),
      result('Division by zero', 'b', true),
      { text: 'The assistant at x did not answer', isUser: false, type: 'error' },
      { text: 'from an older server', isUser: false, type: 'text' },
    ];
    expect(outline(parts(history))).toEqual([
      'system:sys',
      'user:hi',
      'assistant:hello',
      'assistant[a,b]:Working it out.',
      'tool#a:2',
      'tool#b:Error: Division by zero',
      'assistant:from an older server',
      'user:new',
    ]);
  });

  // Call `a` has no result, so only `b` survives. Request `c` loses its only call and falls back
  // to a plain assistant message, because it has words to keep.
  it('keeps only the calls that have results, and drops results without their call', () => {
    const history = [
      result('stray', 'z'),
      request('', ['a', 'b']),
      result('2', 'b'),
      user('next'),
      request('Words stay.', ['c']),
      user('after a cut-off answer'),
    ];
    expect(outline(parts(history))).toEqual([
      'system:sys',
      'assistant[b]:null',
      'tool#b:2',
      'user:next',
      'assistant:Words stay.',
      'user:after a cut-off answer',
      'user:new',
    ]);
  });

  // With no stored ids, the id is built from the entry's index in the history and the call's place
  // in the request: entry 1, call 0 gives `call_1_0`.
  it('gives the built-in assistant’s tool entries ids of their own, results in order', () => {
    const builtIn: HistoryItem[] = [
      user('time?'),
      {
        text: 'Checking the clock for UTC',
        isUser: false,
        type: 'tool_request',
        toolInfo: object({ tools: [{ tool: 'clock', input: { timezone: 'UTC' } }] }),
      },
      result('noon', undefined),
    ];
    const [, , call, answer] = buildContext(parts(builtIn));
    expect(call).toEqual({
      role: 'assistant',
      content: 'Checking the clock for UTC',
      tool_calls: [
        { id: 'call_1_0', type: 'function', function: { name: 'clock', arguments: '{"timezone":"UTC"}' } },
      ],
    });
    expect(answer).toEqual({ role: 'tool', tool_call_id: 'call_1_0', content: 'noon' });
  });

  it('drops the oldest first to stay in budget, a tool request with its results as one', () => {
    const history = [
      user('u1........'),
      reply('r1........'),
      request('Calculate.', ['a', 'b']),
      result('2', 'a'),
      result('3', 'b'),
      user('u2........'),
      reply('r2........'),
    ];
    // "sys" and "new" take 6; each user entry and reply 10; the request 10, each of its calls 30
    // (name and arguments) and each result 1: 72 for the group.
    const kept = (budget: number) => outline(parts(history, budget)).slice(1, -1);
    // 6 + 10 leaves 16 used; the next entry would make 26, one over.
    expect(kept(25)).toEqual(['assistant:r2........']);
    expect(kept(26)).toEqual(['user:u2........', 'assistant:r2........']);
    // The group needs 98 and 97 is allowed. The older ten-character reply would still fit, but the
    // walk stops at the first group that does not, so no gap opens in the history.
    expect(kept(26 + 71)).toEqual(['user:u2........', 'assistant:r2........']);
    expect(kept(26 + 72)).toEqual([
      'assistant[a,b]:Calculate.',
      'tool#a:2',
      'tool#b:3',
      'user:u2........',
      'assistant:r2........',
    ]);
    // 118 is exactly the whole history: two older entries, the group's three messages and two
    // newer entries.
    expect(kept(26 + 72 + 20)).toHaveLength(7);
    // The system prompt and the new message stay whatever the budget.
    expect(outline({ ...parts(history, 1), message: 'x'.repeat(50) })).toEqual([
      'system:sys',
      `user:${'x'.repeat(50)}`,
    ]);
  });

  it('puts the time zone in the system message, and sends none when there is nothing to say', () => {
    const withZone = buildContext({ ...parts([]), timezone: 'Europe/Berlin' });
    expect(withZone[0]).toEqual({ role: 'system', content: "sys\n\nThe user's time zone is Europe/Berlin." });
    const bare = buildContext({ ...parts([]), systemPrompt: undefined });
    expect(bare).toEqual([{ role: 'user', content: 'new' }]);
  });
});
