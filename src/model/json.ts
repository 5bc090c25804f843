/**
 * JSON values as the chat protocol needs them: integers kept apart from reals and exact to 64 bits,
 * object members kept in the order they came. `JSON.parse` can do neither (every number becomes a
 * double, and integer-like keys are moved to the front of an object), so this is a reader of our own.
 *
 * The reader is strict RFC 8259 and iterative: nesting depth is limited by memory only, never by the
 * call stack, and the time is linear in the input.
 */

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Runs of string characters that need no attention: anything but the quote, the backslash and controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end a plain run on purpose
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;

// Character codes, as plain constants so that every build inlines them.
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const L_BRACKET = 0x5b;
const R_BRACKET = 0x5d;
const LOWER_E = 0x65;
const L_BRACE = 0x7b;
const R_BRACE = 0x7d;

function describeAt(text: string, pos: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < pos && i < text.length; i++) {
    if (text.charCodeAt(i) === LF) {
      line++;
      lineStart = i + 1;
    }
  }
  const found = pos >= text.length ? 'end of input' : JSON.stringify(text[pos]);
  return `at line ${line}, column ${pos - lineStart + 1} (offset ${pos}), found ${found}`;
}

function syntaxError(text: string, pos: number, expected: string): SyntaxError {
  return new SyntaxError(`Invalid JSON: expected ${expected} ${describeAt(text, pos)}`);
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Parses exactly one JSON value; throws a `SyntaxError` that says where the text goes wrong. */
export function parseJson(text: string): JsonValue {
  const n = text.length;
  let pos = 0;

  // Containers still open, innermost last; for an object, the key whose value is being read.
  const containers: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];

  const skipWhitespace = (): void => {
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) return;
      pos++;
    }
  };

  const readString = (): string => {
    // pos is on the opening quote
    const start = ++pos;
    PLAIN_CHARS.lastIndex = start;
    PLAIN_CHARS.test(text);
    let end = PLAIN_CHARS.lastIndex;
    if (text.charCodeAt(end) === QUOTE) {
      pos = end + 1;
      return text.slice(start, end);
    }
    // Slow path: escapes, or an error.
    let out = text.slice(start, end);
    pos = end;
    for (;;) {
      if (pos >= n) throw syntaxError(text, pos, 'a closing quotation mark');
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        pos++;
        return out;
      }
      if (c < 0x20) throw syntaxError(text, pos, 'an escaped control character');
      // c is a backslash here
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw syntaxError(text, pos, 'four hex digits after \\u');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) throw syntaxError(text, pos, 'a valid escape sequence');
        out += decoded;
        pos += 2;
      }
      PLAIN_CHARS.lastIndex = pos;
      PLAIN_CHARS.test(text);
      end = PLAIN_CHARS.lastIndex;
      out += text.slice(pos, end);
      pos = end;
    }
  };

  const readDigits = (): number => {
    const from = pos;
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (c < ZERO || c > NINE) break;
      pos++;
    }
    return pos - from;
  };

  const readNumber = (): bigint | number => {
    const start = pos;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === ZERO) {
      pos++;
    } else if (first > ZERO && first <= NINE) {
      readDigits();
    } else {
      throw syntaxError(text, pos, 'a digit');
    }
    let integral = true;
    if (text.charCodeAt(pos) === DOT) {
      integral = false;
      pos++;
      if (readDigits() === 0) throw syntaxError(text, pos, 'a digit after the decimal point');
    }
    const e = text.charCodeAt(pos);
    if (e === LOWER_E || e === UPPER_E) {
      integral = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (readDigits() === 0) throw syntaxError(text, pos, 'a digit in the exponent');
    }
    const literal = text.slice(start, pos);
    if (!integral) return Number(literal);
    // Up to 18 digits always fit in 64 bits; longer literals are checked against the range.
    if (literal.length <= 18) return BigInt(literal);
    const big = BigInt(literal);
    // An integer literal beyond 64 bits is read as a real number, as most JSON readers do.
    return big < INT64_MIN || big > INT64_MAX ? Number(literal) : big;
  };

  const expectLiteral = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    throw syntaxError(text, pos, 'a JSON value');
  };

  // Objects of one list repeat the same keys. A key seen before is matched in place and reused, which
  // spares a new string and its hashing in Map.set. Only keys read without escapes are kept, so their
  // text in the input is exactly the key.
  const knownKeys: (string | undefined)[] = new Array(64);
  const readKey = (): void => {
    if (text.charCodeAt(pos) !== QUOTE) throw syntaxError(text, pos, 'an object key in quotation marks');
    const start = pos + 1;
    const slot = (text.charCodeAt(start) + 7 * text.charCodeAt(start + 1)) & 63;
    const known = knownKeys[slot];
    if (
      known !== undefined &&
      text.charCodeAt(start + known.length) === QUOTE &&
      text.startsWith(known, start)
    ) {
      keys.push(known);
      pos = start + known.length + 1;
    } else {
      const key = readString();
      if (pos === start + key.length + 1) knownKeys[slot] = key;
      keys.push(key);
    }
    skipWhitespace();
    if (text.charCodeAt(pos) !== COLON) throw syntaxError(text, pos, "':' after the object key");
    pos++;
  };

  skipWhitespace();
  for (;;) {
    // Read one value, or open a container and go round for its first member.
    skipWhitespace();
    let value: JsonValue;
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      value = readString();
    } else if (c === L_BRACE) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === R_BRACE) {
        pos++;
        value = new Map();
      } else {
        containers.push(new Map());
        readKey();
        continue;
      }
    } else if (c === L_BRACKET) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === R_BRACKET) {
        pos++;
        value = [];
      } else {
        containers.push([]);
        continue;
      }
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber();
    } else if (c === 0x74) {
      value = expectLiteral('true', true);
    } else if (c === 0x66) {
      value = expectLiteral('false', false);
    } else if (c === 0x6e) {
      value = expectLiteral('null', null);
    } else {
      throw syntaxError(text, pos, 'a JSON value');
    }

    // Hand the value to its container; close containers as long as their end follows.
    for (;;) {
      const top = containers[containers.length - 1];
      if (top === undefined) {
        skipWhitespace();
        if (pos !== n) throw syntaxError(text, pos, 'the end of the input');
        return value;
      }
      skipWhitespace();
      const next = text.charCodeAt(pos);
      if (Array.isArray(top)) {
        top.push(value);
        if (next === COMMA) {
          pos++;
          break;
        }
        if (next !== R_BRACKET) throw syntaxError(text, pos, "',' or ']'");
      } else {
        // A repeated key keeps its first place and takes the last value, as Map.set does.
        top.set(keys.pop() as string, value);
        if (next === COMMA) {
          pos++;
          skipWhitespace();
          readKey();
          break;
        }
        if (next !== R_BRACE) throw syntaxError(text, pos, "',' or '}'");
      }
      pos++;
      value = top;
      containers.pop();
    }
  }
}

/**
 * The text form of a real number: the shortest digits that read back as the same number, positional
 * with at least one digit after the point from 1e-6 up to 1e21, exponent form outside that range.
 * JavaScript's own number text already switches form at exactly those bounds.
 */
export function realText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}

type Frame = { items: JsonValue[]; index: number } | { entries: [string, JsonValue][]; index: number };

/**
 * Writes a value depth-first without recursion. `scalar` gives the text of every non-container value;
 * `key` the text of an object key. Used by both the JSON writer and the display text.
 */
export function writeValue(
  root: JsonValue,
  scalar: (value: Exclude<JsonValue, JsonValue[] | JsonObject>) => string,
  key: (name: string) => string,
  colon: string,
  comma: string,
): string {
  let out = '';
  const stack: Frame[] = [];
  let value: JsonValue | undefined = root;
  for (;;) {
    if (value !== undefined) {
      if (Array.isArray(value)) {
        out += '[';
        stack.push({ items: value, index: 0 });
      } else if (value instanceof Map) {
        out += '{';
        stack.push({ entries: [...value], index: 0 });
      } else {
        out += scalar(value);
      }
    }
    const frame = stack[stack.length - 1];
    if (frame === undefined) return out;
    if ('items' in frame) {
      if (frame.index < frame.items.length) {
        if (frame.index > 0) out += comma;
        value = frame.items[frame.index++];
        continue;
      }
      out += ']';
    } else {
      if (frame.index < frame.entries.length) {
        if (frame.index > 0) out += comma;
        const [name, member] = frame.entries[frame.index++];
        out += key(name) + colon;
        value = member;
        continue;
      }
      out += '}';
    }
    stack.pop();
    value = undefined;
  }
}

function jsonScalar(value: Exclude<JsonValue, JsonValue[] | JsonObject>): string {
  switch (typeof value) {
    case 'string':
      // The platform's writer escapes exactly what JSON requires and leaves other characters as they are.
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
      return realText(value);
    default:
      return String(value);
  }
}

/**
 * The compact JSON text of a received value as it is shown back to the user: `stringifyJson`, except
 * that a number JSON cannot hold (a literal too large for a real reads as Infinity) is written as its
 * display text instead of refused, since a well-formed frame must never fail to be shown.
 */
export function echoJson(value: JsonValue): string {
  return writeValue(
    value,
    (scalar) => (typeof scalar === 'number' ? realText(scalar) : jsonScalar(scalar)),
    JSON.stringify,
    ':',
    ',',
  );
}

/**
 * Writes compact JSON: no white space, members in their order, numbers in their display text, strings
 * escaped as JSON requires with every other character as itself. Throws a `RangeError` for a number
 * that JSON cannot hold (infinite or NaN).
 */
export function stringifyJson(value: JsonValue): string {
  return writeValue(value, jsonScalar, JSON.stringify, ':', ',');
}
