/**
 * Turning an HTTP reply body into text by the charset parameter of its Content-Type. Only UTF-8,
 * US-ASCII and ISO-8859-1 are understood; every other label, and no label at all, reads as ISO-8859-1.
 */

type Decoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSETS: ReadonlyMap<string, Decoding> = new Map<string, Decoding>([
  ...['utf-8', 'csutf8'].map((name): [string, Decoding] => [name, 'utf-8']),
  ...[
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
  ].map((name): [string, Decoding] => [name, 'us-ascii']),
]);

const HTTP_WHITESPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;

function trimHttpWhitespace(text: string): string {
  return text.replace(HTTP_WHITESPACE, '');
}

/**
 * The value of the charset parameter of a Content-Type value, or `undefined` when there is none.
 * Parameter names match without regard to case; the value may be a token or a quoted string
 * (backslash escapes honoured), with white space around the separators. The first charset wins.
 */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  let at = contentType.indexOf(';');
  if (at < 0) return undefined;
  const length = contentType.length;
  while (at < length) {
    // `at` sits on a ';'.
    at += 1;
    const nameEnd = findFirst(contentType, at, ';=');
    const name = trimHttpWhitespace(contentType.slice(at, nameEnd)).toLowerCase();
    at = nameEnd;
    if (at >= length) return undefined;
    if (contentType[at] === ';') continue;
    at += 1; // past '='
    while (at < length && ' \t\r\n'.includes(contentType[at])) at += 1;
    let value: string;
    if (contentType[at] === '"') {
      let collected = '';
      at += 1;
      while (at < length && contentType[at] !== '"') {
        if (contentType[at] === '\\' && at + 1 < length) at += 1;
        collected += contentType[at];
        at += 1;
      }
      value = collected;
      // Whatever follows the closing quote up to the next ';' is not part of the value.
      at = findFirst(contentType, at, ';');
    } else {
      const valueEnd = findFirst(contentType, at, ';');
      value = trimHttpWhitespace(contentType.slice(at, valueEnd));
      at = valueEnd;
    }
    if (name === 'charset') return value;
  }
  return undefined;
}

function findFirst(text: string, from: number, characters: string): number {
  for (let at = from; at < text.length; at += 1) {
    if (characters.includes(text[at])) return at;
  }
  return text.length;
}

/** The decoding that a Content-Type value calls for. */
export function decodingFor(contentType: string | undefined): Decoding {
  const charset = charsetOf(contentType);
  return (charset !== undefined && CHARSETS.get(charset.toLowerCase())) || 'iso-8859-1';
}

// A fatal decoder fails on malformed input. With the BOM not ignored it drops one leading
// U+FEFF: JSON readers may skip a byte order mark, and a body's text has no use for one.
const utf8 = new TextDecoder('utf-8', { fatal: true });

// TextDecoder cannot serve the two single-byte charsets: browsers map both labels to
// windows-1252, which turns bytes 0x80-0x9F into other characters.
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x2000;
  for (let at = 0; at < bytes.length; at += chunk) {
    // A typed array serves as the argument list; chunks keep it within the engine's limit.
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + chunk) as unknown as number[]));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) {
    throw new TypeError(
      `The body is not valid US-ASCII: byte 0x${bytes[at].toString(16).toUpperCase()} at offset ${at}`,
    );
  }
  return decodeLatin1(bytes);
}

/** The text of a reply body; throws a `TypeError` when the bytes are not valid in their charset. */
export function decodeBodyText(body: Uint8Array, contentType: string | undefined): string {
  switch (decodingFor(contentType)) {
    case 'utf-8':
      return utf8.decode(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}
