/*
 * Checks the conversions both ways between ARGB numbers and CSS text: alpha 0x1a is 26, and 26 /
 * 255 is written as 0.102, while full alpha gives the shorter `rgb` form.
 */
import { expect, test } from 'vitest';
import { argbFromHex, cssColor } from './argb';

test.each([
  [0xfff3e5f5, 'rgb(243, 229, 245)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
  [0x1a673ab7, 'rgba(103, 58, 183, 0.102)'],
  [0xffffffff, 'rgb(255, 255, 255)'],
])('%d is %s', (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});

test.each([
  ['#d3bcfd', 0xffd3bcfd],
  ['#FFFFFF', 0xffffffff],
  ['#000000', 0xff000000],
])('%s is opaque ARGB %d', (hex, argb) => {
  expect(argbFromHex(hex)).toBe(argb);
});

test.each(['d3bcfd', '#d3bcf', '#d3bcfd80', '#ggbbcc'])('%s is refused', (hex) => {
  expect(() => argbFromHex(hex)).toThrow();
});
