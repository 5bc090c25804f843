/*
 * Measures contrast between ARGB colours: code syntax against the block background, and that
 * background against the bubble's grey.
 */
import { describe, expect, test } from 'vitest';
import { Palette } from '../argb';
import { contrastRatio } from '../contrast';
import { CodeColors, SYNTAX_CLASSES } from './markdownLook';

describe('code colours', () => {
  // Roles come from the keys of `SYNTAX_CLASSES`, so one added there is tested too.
  test.each(Object.keys(SYNTAX_CLASSES) as (keyof typeof SYNTAX_CLASSES)[])(
    'the %s colour reads on the code background (WCAG AA)',
    (role) => {
      expect(contrastRatio(CodeColors[role], CodeColors.background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('a code block stands apart from the reply bubble around it', () => {
    expect(contrastRatio(CodeColors.background, Palette.grey200)).toBeGreaterThan(1.05);
  });
});
