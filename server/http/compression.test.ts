/*
 * Tables of header values pin down how a coding is chosen for a reply and how the Vary header is
 * extended.
 */
import { describe, expect, it } from 'vitest';
import { type ContentCoding, negotiateCoding, varyOnEncoding } from './compression';

describe('negotiateCoding', () => {
  // An undefined second column selects the default codings, br before gzip. In `BR;Q=0.5,
  // GZIP;q=0.8` case is ignored and 0.8 beats 0.5; in `gzip;q=0, *` gzip keeps its own 0 while br
  // takes the wildcard's weight of 1.
  it.each<[string | undefined, ContentCoding[] | undefined, ContentCoding | undefined]>([
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['identity', undefined, undefined],
    ['gzip, deflate, br, zstd', undefined, 'br'],
    ['gzip, deflate', undefined, 'gzip'],
    ['gzip, deflate, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['br;q=0, gzip', undefined, 'gzip'],
    ['BR;Q=0.5, GZIP;q=0.8', undefined, 'gzip'],
    ['br; q=1.0, gzip; q=1.0', undefined, 'br'],
    ['*', undefined, 'br'],
    ['*;q=0', undefined, undefined],
    ['gzip;q=0, *', undefined, 'br'],
    ['br;q=0, gzip;q=0', undefined, undefined],
    ['br;q=abc, gzip', undefined, 'gzip'],
  ])('%j with %j on offer gives %s', (header, available, expected) => {
    expect(negotiateCoding(header, available)).toBe(expected);
  });
});

describe('varyOnEncoding', () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'Accept-Encoding'],
    [{ Vary: 'Origin' }, 'Origin, Accept-Encoding'],
    [{ vary: 'Origin, accept-encoding' }, 'Origin, accept-encoding'],
    [{ Vary: '*' }, '*'],
  ])('%j gives Vary: %s', (headers, vary) => {
    const result = varyOnEncoding({ ...headers, 'X-Other': 'kept' });
    // Whatever the case of the incoming name, a single `Vary` key must come out, with unrelated
    // headers untouched.
    expect(result).toEqual({ Vary: vary, 'X-Other': 'kept' });
  });
});
