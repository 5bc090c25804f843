/*
 * Checks that a loader shares one fetch among its callers, keeps the value, and forgets only a
 * failure.
 */
import { describe, expect, test } from 'vitest';
import { loadOnce } from './loadOnce';

describe('code fetched apart, once', () => {
  test('fetched once however often it is asked for, and at hand once it is here', async () => {
    let fetches = 0;
    const part = loadOnce(async () => {
      fetches++;
      return 'the code';
    });
    expect(part.current).toBeUndefined();
    // Both calls start before the fetch settles, so the second must get the promise the first one
    // left pending.
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect([first, second, await part.load()]).toEqual(['the code', 'the code', 'the code']);
    expect(part.current).toBe('the code');
    expect(fetches).toBe(1);
  });

  test('a failed fetch is tried again at the next call', async () => {
    // One outcome per fetch, in order: the first call takes the error, and the next can succeed
    // only by fetching again.
    const outcomes = [new Error('offline'), 'the code'];
    const part = loadOnce(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(part.load()).rejects.toThrow('offline');
    expect(part.current).toBeUndefined();
    await expect(part.load()).resolves.toBe('the code');
    expect(part.current).toBe('the code');
  });
});
