/*
 * Feeds expressions to `calculate` as text and compares the exact text that comes back, or the
 * error class and a piece of its message, so tokenizing, parsing and formatting are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { CalculatorError, calculate } from './calculator';

describe('calculator', () => {
  it.each([
    ['2 + 2', '4'],
    ['2 + 3 * 4', '14'],
    ['(2 + 3) * 4', '20'],
    ['10 - 4 - 3', '3'],
    ['12 / 4 / 3', '1'],
    ['7 ÷ 2', '3.5'],
    ['3 × 4 − 5', '7'],
    ['2 ^ 10', '1024'],
    ['2 ** 0.5', '1.4142135623731'],
    ['2 ^ 3 ^ 2', '512'],
    ['-2 ^ 2', '-4'],
    ['(-2) ^ 2', '4'],
    ['2 ^ -1', '0.5'],
    ['--3', '3'],
    ['0.1 + 0.2', '0.3'],
    ['.5 * 4', '2'],
    ['1.5e3 + 1', '1501'],
    ['-0 * 5', '0'],
    ['((((1))))', '1'],
  ])('%s = %s', (expression, value) => {
    expect(calculate(expression)).toBe(value);
  });

  // The last two rows hit different limits: 200 nested parentheses take 401 characters, under the
  // 1000 allowed, and fail at depth 101, while 600 repeats of `1+` make 1201 characters and fail
  // before parsing.
  it.each([
    ['', 'empty'],
    ['1 / 0', 'Division by zero'],
    ['1 / (2 - 2)', 'Division by zero'],
    ['2 +', 'ends too early'],
    ['(1 + 2', 'never closed'],
    ['1 + 2)', 'Unexpected ")"'],
    ['2 3', 'Unexpected number 3'],
    ['process.exit()', 'Unexpected "p"'],
    ['1; 2', 'Unexpected ";"'],
    ['(-8) ^ 0.5', 'cannot be raised'],
    ['10 ^ 400', 'too large'],
    [`${'('.repeat(200)}1${')'.repeat(200)}`, 'Nested more than'],
    [`${'1+'.repeat(600)}1`, 'longer than'],
  ])('refuses %j', (expression, message) => {
    expect(() => calculate(expression)).toThrow(CalculatorError);
    expect(() => calculate(expression)).toThrow(message);
  });
});
