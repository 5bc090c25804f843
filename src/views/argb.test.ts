import { expect, test } from 'vitest';
import { cssColor } from './argb';

test.each([
  [0xfff3e5f5, 'rgb(243, 229, 245)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
  [0x1a673ab7, 'rgba(103, 58, 183, 0.102)'],
  [0xffffffff, 'rgb(255, 255, 255)'],
])('%d is %s', (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});
