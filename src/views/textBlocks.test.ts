/*
 * Checks that each block but the last ends after the first blank line past the size and that the
 * blocks join back to the whole text, first on fixed texts, then on one that grows piece by piece.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_CHARS, textBlocks } from './textBlocks';

const para = (n: number, letter = 'a') => letter.repeat(n);

describe('a long text in blocks', () => {
  it.each([
    ['short text, one block', 'x\n\ny', ['x\n\ny']],
    ['empty text', '', ['']],
    ['no blank line at all', para(3 * BLOCK_CHARS), [para(3 * BLOCK_CHARS)]],
    [
      'cut after the first blank line past the size, the blank line kept',
      `${para(BLOCK_CHARS)}\n\nb\n\nc`,
      [`${para(BLOCK_CHARS)}\n\n`, 'b\n\nc'],
    ],
    [
      'a third newline starts the next block',
      `${para(BLOCK_CHARS)}\n\n\nb`,
      [`${para(BLOCK_CHARS)}\n\n`, '\nb'],
    ],
    ['ending on the cut', `${para(BLOCK_CHARS)}\n\n`, [`${para(BLOCK_CHARS)}\n\n`]],
  ])('%s', (_name, text, blocks) => {
    expect(textBlocks(text)).toEqual(blocks);
    expect(textBlocks(text).join('')).toBe(text);
  });

  it('keeps the blocks before the end as the text grows at its end', () => {
    let text = '';
    let before: string[] = [];
    for (let i = 0; i < 400; i++) {
      text += `${para(7 + (i % 13), 'abc'[i % 3])}${i % 9 === 8 ? '\n\n' : ' '}`;
      const blocks = textBlocks(text);
      // The last block is left out, since it may still be open: new text can lengthen it or bring
      // the blank line that cuts it. The blocks before it must not change.
      expect(blocks.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      expect(blocks.join('')).toBe(text);
      before = blocks;
    }
    expect(before.length).toBeGreaterThan(3);
  });
});
