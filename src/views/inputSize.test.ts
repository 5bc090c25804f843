import { expect, test } from 'vitest';
import { maxInputRows } from './inputSize';

test.each([
  // phone: 915 high, 30 px lines, 24 px padding: (457.5 - 24) / 30
  [915, 30, 24, 14],
  [600, 30, 24, 9],
  // exactly filling half the window still counts the last line
  [108, 30, 24, 1],
  // too small for even one line: still one
  [40, 30, 24, 1],
  // an unmeasured line height does not break the field
  [915, 0, 24, 1],
  [915, Number.NaN, 24, 1],
])('window %d, line %d, padding %d: %d lines', (height, line, padding, rows) => {
  expect(maxInputRows(height, line, padding)).toBe(rows);
});
