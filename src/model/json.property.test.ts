/*
 * Generates random JSON values and texts to check the reader and writer against each other and
 * against JSON.parse. One recursive generator feeds the round trip and the writer check; its
 * texts, cut at a random point, also supply part of the input for the reader's validity check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, stringifyJson } from './json';

/**
 * The bounds matter: the reader turns an integer literal beyond 64 bits into a number, so 2n **
 * 63n would come back as a real and break the round trip.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
// Reals that JSON can hold; whole reals stay reals because they are written with ".0".
const real = fc.double({ noNaN: true, noDefaultInfinity: true });

const { value: jsonValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    int64,
    real,
    fc.string({ unit: 'grapheme' }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(fc.string(), tie('value')), { maxLength: 5, selector: ([key]) => key })
      .map((entries) => new Map(entries)),
  ),
}));

/** Exact comparison: Map order matters, and -0 stays apart from 0. */
function same(a: JsonValue, b: JsonValue): boolean {
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b];
    return [...a].every(([key, value], i) => bEntries[i][0] === key && same(value, bEntries[i][1]));
  }
  // Object.is also tells 1n from 1, so an integer that came back as a real counts as a difference.
  return Object.is(a, b);
}

describe('JSON values, for any value', () => {
  it('come back from writing and reading exactly, member order and integer kinds included', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        expect(same(parseJson(stringifyJson(value)), value)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('are written as text that the platform reader accepts', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        expect(() => JSON.parse(stringifyJson(value))).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseJson on arbitrary text', () => {
  // A cut equal to the length leaves a written value whole, so this source gives valid texts as
  // well as truncated ones.
  const nearJson = fc.oneof(
    fc.string(),
    fc.string({ unit: fc.constantFrom(...'{}[]",:-+.eE0123456789 \\ntruefalsenull\u0000\t'.split('')) }),
    jsonValue
      .map(stringifyJson)
      .chain((text) => fc.integer({ min: 0, max: text.length }).map((cut) => text.slice(0, cut))),
  );

  it('returns a value or throws a SyntaxError, and agrees with the platform reader on validity', () => {
    fc.assert(
      fc.property(nearJson, (text) => {
        let platformAccepts = true;
        try {
          JSON.parse(text);
        } catch {
          platformAccepts = false;
        }
        // The platform reader ignores nothing that RFC 8259 forbids, so the two must agree.
        try {
          // If the reader accepts a text the platform refuses, the failed expectation below lands
          // in the catch too; it is not a SyntaxError, so the first check there fails the test.
          parseJson(text);
          expect(platformAccepts).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          expect(platformAccepts).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
