/*
 * Checks the arithmetic that turns two 32-bit words into a draw, with a stub source supplying
 * chosen words, then samples the real generator for range and repeats.
 */
import { describe, expect, it } from 'vitest';
import { createCryptoRandom } from './random';

const fixed = (high: number, low: number) =>
  createCryptoRandom({
    getRandomValues(array) {
      array[0] = high;
      array[1] = low;
      return array;
    },
  });

describe('createCryptoRandom', () => {
  // The low 11 bits of the high word are dropped: 0x800 >>> 11 is 1, giving 2^32 / 2^53 = 2^-21,
  // while 0x7ff gives 0.
  it.each([
    [0, 0, 0],
    [0xffffffff, 0xffffffff, 1 - 2 ** -53],
    [0x80000000, 0, 0.5],
    [0, 1, 2 ** -53],
    [0x00000800, 0, 2 ** -21],
    [0x000007ff, 0, 0],
  ])('maps the words %i and %i to %d', (high, low, draw) => {
    expect(fixed(high, low)()).toBe(draw);
  });

  it('draws from the platform generator into [0, 1)', () => {
    const random = createCryptoRandom();
    const draws = Array.from({ length: 1000 }, random);
    expect(draws.every((draw) => draw >= 0 && draw < 1)).toBe(true);
    expect(new Set(draws).size).toBe(draws.length);
  });
});
