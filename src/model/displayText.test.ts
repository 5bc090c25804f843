/*
 * Pins the text in which received JSON values are shown. The table hands displayText values built
 * directly, with a bigint for an integer and a number for a real, while the nested case takes its
 * value from parseJson.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './displayText';
import { type JsonValue, parseJson } from './json';

describe('displayText', () => {
  // The kind decides the form, not the size: 2n gives "2" but 2 gives "2.0". 1e20 still gets all
  // its digits plus ".0", because number text switches to an exponent only from 1e21.
  it.each<[string, JsonValue, string]>([
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an integer', 2n, '2'],
    ['a negative integer', -9223372036854775808n, '-9223372036854775808'],
    ['a whole real', 2, '2.0'],
    ['zero', 0, '0.0'],
    ['negative zero', -0, '-0.0'],
    ['a negative real', -2.5, '-2.5'],
    ['the shortest digits that read back', 0.1 + 0.2, '0.30000000000000004'],
    ['the lower bound of the positional form', 0.000001, '0.000001'],
    ['just under the lower bound', 0.00000015, '1.5e-7'],
    ['a whole number under 1e21', 1e20, '100000000000000000000.0'],
    ['1e21', 1e21, '1e+21'],
    ['a negative large real', -1.25e22, '-1.25e+22'],
    ['the largest real', Number.MAX_VALUE, '1.7976931348623157e+308'],
    ['the smallest real', Number.MIN_VALUE, '5e-324'],
    ['a text, without quotes', 'say "hi"', 'say "hi"'],
    ['an empty list', [], '[]'],
    ['an empty object', new Map(), '{}'],
    ['a list', ['a', 1n, null], '[a, 1, null]'],
  ])('shows %s', (_, value, expected) => {
    expect(displayText(value)).toBe(expected);
  });

  it('shows objects and lists the same way at every depth, keys without quotes', () => {
    // The 3 parses to a bigint and shows bare, while 1.0 parses to a real and keeps its fraction.
    const value = parseJson('{"query":"weather","days":3,"nested":{"l":[1.0,{"x":null}],"e":{}}}');
    expect(displayText(value)).toBe('{query: weather, days: 3, nested: {l: [1.0, {x: null}], e: {}}}');
  });
});
