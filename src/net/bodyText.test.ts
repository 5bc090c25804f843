/*
 * Checks how a Content-Type value decides the way a reply body becomes text, in three layers:
 * finding the charset parameter, mapping its label to one of three decodings, and turning the
 * bytes into characters. The tables pair an input with its exact result. No case changes anything
 * that another one reads, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBodyText, decodingFor } from './bodyText';

describe('charsetOf', () => {
  // A bare `charset` has no '=' and gives undefined, while `charset=` gives the empty string. A
  // ';' inside quotes does not end a parameter, so `a="x;charset=ascii"` hides its charset from
  // the search.
  it.each([
    [undefined, undefined],
    ['application/json', undefined],
    ['charset=utf-8', undefined],
    ['application/json;charset=utf-8', 'utf-8'],
    ['application/json; Charset=UTF-8', 'UTF-8'],
    ['application/json \t;\t charset = utf-8 \t', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset="ut\\f-8" ; x=1', 'utf-8'],
    ['application/json; charset="utf-8"junk; x=1', 'utf-8'],
    ['application/json; a="x;charset=ascii"; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf-8; charset=ascii', 'utf-8'],
    ['application/json; flag; charset=latin1', 'latin1'],
    ['application/json; xcharset=ascii', undefined],
    ['application/json; charset=', ''],
    ['application/json; charset', undefined],
    ['application/json; charset="unterminated', 'unterminated'],
  ])('%j has the charset %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodingFor', () => {
  // The last group mixes real ISO-8859-1 names with labels that merely fall back to it: `utf8`
  // without the hyphen, `utf-16`, `windows-1252` and the empty label.
  const rows: [string, string[]][] = [
    ['utf-8', ['utf-8', 'csutf8']],
    [
      'us-ascii',
      [
        'us-ascii',
        'ascii',
        'us',
        'iso646-us',
        'iso-ir-6',
        'ansi_x3.4-1968',
        'ansi_x3.4-1986',
        'iso_646.irv:1991',
        'ibm367',
        'cp367',
        'csascii',
      ],
    ],
    [
      'iso-8859-1',
      [
        'iso-8859-1',
        'iso_8859-1',
        'iso_8859-1:1987',
        'iso-ir-100',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
        'windows-1252',
        'utf8',
        'utf-16',
        '',
      ],
    ],
  ];
  it.each(rows.flatMap(([decoding, names]) => names.map((name) => [name, decoding])))(
    'charset %j decodes as %s, in any case',
    (name, decoding) => {
      expect(decodingFor(`text/plain; charset=${name}`)).toBe(decoding);
      expect(decodingFor(`text/plain; charset="${name.toUpperCase()}"`)).toBe(decoding);
    },
  );

  it('reads a missing header as ISO-8859-1', () => {
    expect(decodingFor(undefined)).toBe('iso-8859-1');
  });
});

describe('decodeBodyText', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);

  it('maps every byte to the same code point in ISO-8859-1', () => {
    const text = decodeBodyText(everyByte, 'text/plain; charset=iso-8859-1');
    expect([...text].map((character) => character.codePointAt(0))).toEqual([...everyByte]);
  });

  it('decodes a long ISO-8859-1 body whole', () => {
    // With chunks of 0x2000 (8192) bytes this makes twelve full chunks and a last one of 1699, so
    // a lost or repeated tail would show.
    const body = new Uint8Array(100_003).fill(0x9f);
    expect(decodeBodyText(body, undefined)).toBe('\u009f'.repeat(100_003));
  });

  it('keeps US-ASCII as it is and rejects the first high byte', () => {
    expect(decodeBodyText(everyByte.subarray(0, 128), 'text/plain; charset=ascii')).toHaveLength(128);
    expect(() => decodeBodyText(everyByte, 'text/plain; charset=ascii')).toThrow(/0x80 at offset 128/);
  });

  it('drops a leading UTF-8 byte order mark but keeps a later one', () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xef, 0xbb, 0xbf]);
    expect(decodeBodyText(body, 'text/plain; charset=utf-8')).toBe('A\ufeff');
  });

  // In order: a byte UTF-8 never uses, two sequences cut short, an overlong form of '/', and the
  // surrogate U+D800. Each list is wrapped twice because `it.each` spreads a row into arguments.
  it.each([[[0xff]], [[0xc3]], [[0xe2, 0x82]], [[0xc0, 0xaf]], [[0xed, 0xa0, 0x80]]])(
    'rejects malformed UTF-8 %j',
    (bytes) => {
      expect(() => decodeBodyText(new Uint8Array(bytes), 'text/plain; charset=utf-8')).toThrow(TypeError);
    },
  );
});
