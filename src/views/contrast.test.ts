/*
 * Checks contrast ratios against known values and the choice of the more readable text colour. The
 * extremes follow from the formula: black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal
 * colours give 1.
 */
import { describe, expect, test } from 'vitest';
import { Palette } from './argb';
import { contrastRatio, mostReadableOn } from './contrast';

const onSurface = 0xff1d1b20;
const inverseOnSurface = 0xfff5eff7;

describe('contrastRatio', () => {
  test.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['grey 600 on white', Palette.grey600, Palette.white, 4.61],
    ['red 500 on red 50', Palette.red500, Palette.red50, 3.22],
    ['orange 800 on orange 100', Palette.orange800, Palette.orange100, 2.43],
    ['white on deep purple 500', Palette.white, Palette.deepPurple500, 7.33],
  ])('%s', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must change nothing, because the ratio puts the lighter one on top
    // whichever comes first.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

test.each([
  ['orange 500', Palette.orange500, onSurface],
  ['red 500', Palette.red500, onSurface],
  ['the inverse surface', 0xff322f35, inverseOnSurface],
])('snack bar text on %s', (_, background, expected) => {
  expect(mostReadableOn(background, [inverseOnSurface, onSurface])).toBe(expected);
});
