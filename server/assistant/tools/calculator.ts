/**
 * Arithmetic on a text the model wrote: + − × ÷, powers (^ or **), parentheses and decimals. The
 * text is parsed here and never handed to anything that evaluates code.
 */

/** An expression that cannot be worked out; the message says why, for the model and the user. */
export class CalculatorError extends Error {
  override name = 'CalculatorError';
}

/** Long enough for any sum a person asks about, short enough that parsing is never a burden. */
export const MAX_EXPRESSION_LENGTH = 1000;
const MAX_DEPTH = 100;

type Token =
  | { readonly kind: 'number'; readonly value: number; readonly at: number }
  | { readonly kind: 'op'; readonly op: '+' | '-' | '*' | '/' | '^' | '(' | ')'; readonly at: number };

// Each symbol a person or a model is likely to write, mapped to its plain operator.
const OPERATORS: readonly [string, '+' | '-' | '*' | '/' | '^' | '(' | ')'][] = [
  ['**', '^'],
  ['^', '^'],
  ['+', '+'],
  ['-', '-'],
  ['\u2212', '-'],
  ['*', '*'],
  ['\u00d7', '*'],
  ['\u22c5', '*'],
  ['\u00b7', '*'],
  ['/', '/'],
  ['\u00f7', '/'],
  ['(', '('],
  [')', ')'],
];

const NUMBER = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    if (/\s/.test(text[at])) {
      at++;
      continue;
    }
    const number = NUMBER.exec(text.slice(at));
    if (number) {
      tokens.push({ kind: 'number', value: Number(number[0]), at });
      at += number[0].length;
      continue;
    }
    const operator = OPERATORS.find(([symbol]) => text.startsWith(symbol, at));
    if (!operator) throw new CalculatorError(`Unexpected "${text[at]}" at position ${at + 1}`);
    tokens.push({ kind: 'op', op: operator[1], at });
    at += operator[0].length;
  }
  return tokens;
}

/** Recursive descent: sum := product (± product)*; product := unary (×÷ unary)*; unary := ±unary | power. */
class Parser {
  readonly #tokens: Token[];
  #next = 0;
  #depth = 0;

  constructor(tokens: Token[]) {
    this.#tokens = tokens;
  }

  parse(): number {
    const value = this.#sum();
    const extra = this.#tokens[this.#next];
    if (extra !== undefined)
      throw new CalculatorError(`Unexpected ${describe(extra)} at position ${extra.at + 1}`);
    return value;
  }

  #peekOp(...ops: string[]): string | undefined {
    const token = this.#tokens[this.#next];
    return token?.kind === 'op' && ops.includes(token.op) ? token.op : undefined;
  }

  #sum(): number {
    let value = this.#product();
    for (let op = this.#peekOp('+', '-'); op; op = this.#peekOp('+', '-')) {
      this.#next++;
      const right = this.#product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  #product(): number {
    let value = this.#unary();
    for (let op = this.#peekOp('*', '/'); op; op = this.#peekOp('*', '/')) {
      this.#next++;
      const right = this.#unary();
      if (op === '/' && right === 0) throw new CalculatorError('Division by zero');
      value = op === '*' ? value * right : value / right;
    }
    return value;
  }

  #unary(): number {
    const op = this.#peekOp('+', '-');
    if (op === undefined) return this.#power();
    this.#next++;
    const value = this.#nested(() => this.#unary());
    return op === '-' ? -value : value;
  }

  // Right-associative, and binding tighter than a leading minus: -2^2 is -4, 2^3^2 is 2^9.
  #power(): number {
    const base = this.#primary();
    if (this.#peekOp('^') === undefined) return base;
    this.#next++;
    const exponent = this.#nested(() => this.#unary());
    const value = base ** exponent;
    if (Number.isNaN(value))
      throw new CalculatorError(`${format(base)} cannot be raised to ${format(exponent)}`);
    return value;
  }

  #primary(): number {
    const token = this.#tokens[this.#next];
    if (token === undefined) throw new CalculatorError('The expression ends too early');
    this.#next++;
    if (token.kind === 'number') return token.value;
    if (token.op !== '(')
      throw new CalculatorError(`Unexpected ${describe(token)} at position ${token.at + 1}`);
    const value = this.#nested(() => this.#sum());
    if (this.#peekOp(')') === undefined) throw new CalculatorError('A "(" is never closed');
    this.#next++;
    return value;
  }

  #nested(parse: () => number): number {
    if (++this.#depth > MAX_DEPTH) throw new CalculatorError(`Nested more than ${MAX_DEPTH} deep`);
    try {
      return parse();
    } finally {
      this.#depth--;
    }
  }
}

function describe(token: Token): string {
  return token.kind === 'number' ? `number ${format(token.value)}` : `"${token.op}"`;
}

/** Fifteen significant digits hide binary rounding (0.1 + 0.2 is 0.3) without losing a digit anyone typed. */
export function format(value: number): string {
  const rounded = Number(value.toPrecision(15));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/** The value of `expression` as text; throws `CalculatorError` saying what is wrong. */
export function calculate(expression: string): string {
  if (expression.length > MAX_EXPRESSION_LENGTH) {
    throw new CalculatorError(`The expression is longer than ${MAX_EXPRESSION_LENGTH} characters`);
  }
  const tokens = tokenize(expression);
  if (tokens.length === 0) throw new CalculatorError('The expression is empty');
  const value = new Parser(tokens).parse();
  if (!Number.isFinite(value)) throw new CalculatorError('The result is too large to show');
  return format(value);
}
