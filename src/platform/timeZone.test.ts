/*
 * Exercises the time-zone lookup through an injected resolver, so each answer or failure is chosen
 * by the test. Only the last case reaches the real Intl.
 */
import { describe, expect, it } from 'vitest';
import { createTimeZoneLookup } from './timeZone';

describe('createTimeZoneLookup', () => {
  it.each(['Europe/Berlin', 'UTC', ''])('passes %j on unchanged', async (name) => {
    await expect(createTimeZoneLookup(() => name)()).resolves.toBe(name);
  });

  // None of these is a string, so the type check throws inside the async function and the caller
  // sees a rejection.
  it.each([undefined, null, 3])('rejects an answer of %j', async (answer) => {
    await expect(createTimeZoneLookup(() => answer)()).rejects.toThrow(/no time-zone name/);
  });

  it('rejects with what the platform threw', async () => {
    const failure = new RangeError('no zone');
    await expect(
      createTimeZoneLookup(() => {
        throw failure;
      })(),
    ).rejects.toBe(failure);
  });

  it('asks the platform anew on every call', async () => {
    // Each call shifts one answer off, so a lookup that cached its first result would return 'A'
    // twice.
    const answers = ['A', 'B'];
    const lookup = createTimeZoneLookup(() => answers.shift());
    expect([await lookup(), await lookup()]).toEqual(['A', 'B']);
  });

  it('asks Intl by default', async () => {
    await expect(createTimeZoneLookup()()).resolves.toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
