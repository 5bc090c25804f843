/*
 * Holds reading in pieces to the result of reading whole: a read given an earlier one may reuse
 * its finished blocks, but must give the blocks a fresh read gives. A random test compares the two
 * after each piece; the others pin down which blocks stay the same objects, when the earlier read
 * is dropped, and when the link generation moves.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { readMarkdown } from './markdownBlocks';

/** Pieces a model's reply is made of, joined at random into replies. */
const PIECES = [
  '# Title\n\n',
  'Some **bold** and *em* text with `code` and a [link](https://example.com).\n\n',
  '- one\n- two\n  - nested\n\n',
  '1. first\n2. second\n\n',
  '- [x] done\n- [ ] open\n\n',
  '> quoted\n> more\n\n',
  '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
  '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\n',
  '$$\n\\frac{a}{b}\n$$\n\n',
  'Inline $x^2$ and \\(y\\), cost $5.\n\n',
  'Setext\n---\n\n',
  '***\n\n',
  'A line\nright after\n',
  '<div>raw</div>\n\n',
  'See [the ref][r].\n\n',
  '[r]: https://ref.example/\n\n',
  '    indented code\n\n',
  '* star item\n\n',
  '+ plus item\n',
  '  continued in the item\n\n',
  '  - a nested item\n',
  '> a quote\nlazy line\n\n',
  '> another quote\n',
  '1) paren item\n\n',
  '~~~\ntilde fence\n~~~\n',
  'text right before a table\n| x | y |\n|---|---|\n| 5 | 6 |\nafter the table\n\n',
  '<!-- a comment -->\n\n',
  'trailing spaces  \nhard break\n\n',
  '---\n',
];

/**
 * Read without an earlier result, so nothing is reused: this is the measure for the piecewise
 * read. The JSON round trip leaves plain data to compare.
 */
const blocksOf = (text: string) => JSON.parse(JSON.stringify(readMarkdown(text).blocks));

describe('reading a reply as it streams', () => {
  test('read piece by piece, a reply gives the blocks it gives read whole, at every piece', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 }),
        (pieces, steps) => {
          const text = pieces.join('');
          // Any text starts with the empty one, so even the first piece is taken as a
          // continuation, with no blocks to keep.
          let read = readMarkdown('');
          let end = 0;
          for (let index = 0; end < text.length; index++) {
            // The steps are used in turn and then again from the first: 3 and 5 give ends at 3, 8,
            // 11 and so on, the last one cut to the text's length.
            end = Math.min(end + steps[index % steps.length], text.length);
            read = readMarkdown(text.slice(0, end), read);
            expect(JSON.parse(JSON.stringify(read.blocks))).toEqual(blocksOf(text.slice(0, end)));
            // The reader finds where to resume by adding up the raw lengths of the kept blocks, so
            // a character lost here would shift all that is read after it.
            expect(read.blocks.map((block) => block.raw).join('')).toBe(text.slice(0, end));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test('blocks before the last one are the very same objects as the reply grows', () => {
    const first = readMarkdown('# Title\n\nA paragraph.\n\n```js\nlet a');
    const next = readMarkdown('# Title\n\nA paragraph.\n\n```js\nlet a = 1;\n```\n\nMore', first);
    expect(first.blocks.map((block) => block.type)).toEqual([
      'heading',
      'space',
      'paragraph',
      'space',
      'code',
    ]);
    // The open code block is the last of five, so the four before it are kept and reading resumes
    // at its opening fence.
    for (const index of [0, 1, 2, 3]) expect(next.blocks[index]).toBe(first.blocks[index]);
    expect(next.blocks[4]).not.toBe(first.blocks[4]);
    expect(next.blocks[4]).toMatchObject({ type: 'code', text: 'let a = 1;' });
    expect(next.blocks.at(-1)).toMatchObject({ type: 'paragraph', text: 'More' });
  });

  test('the same text again is the same read', () => {
    const first = readMarkdown('a\n\nb');
    expect(readMarkdown('a\n\nb', first)).toBe(first);
  });

  test('a text that does not continue the earlier one is read whole', () => {
    const first = readMarkdown('# One\n\ntwo');
    const other = readMarkdown('# Uno\n\ntwo', first);
    expect(other.blocks[0]).not.toBe(first.blocks[0]);
    expect(other.blocks[0]).toMatchObject({ type: 'heading', text: 'Uno' });
  });

  test('a link reference defined late turns an earlier text into a link', () => {
    const first = readMarkdown('See [the docs].\n\nMore text.\n\n');
    expect(JSON.stringify(first.blocks[0])).not.toContain('"type":"link"');
    const next = readMarkdown('See [the docs].\n\nMore text.\n\n[the docs]: https://docs.example/', first);
    expect(next.linkGeneration).not.toBe(first.linkGeneration);
    // The definition sits in the last block and is read again, which forces a whole read; its
    // links equal the earlier ones, so the number stays.
    expect(readMarkdown(`${next.source}\n\nAnd more.`, next).linkGeneration).toBe(next.linkGeneration);
    expect(next.blocks[0]).toMatchObject({
      tokens: [{ type: 'text' }, { type: 'link', href: 'https://docs.example/' }, { type: 'text' }],
    });
  });

  test('line ends written as CR LF read as LF', () => {
    const read = readMarkdown('a\r\nb\r\n\r\n- c');
    expect(read.source).toBe('a\nb\n\n- c');
    expect(read.blocks.map((block) => block.type)).toEqual(['paragraph', 'space', 'list']);
    // Line ends become LF before the comparison with the earlier source, so this text still counts
    // as its continuation.
    expect(readMarkdown('a\r\nb\r\n\r\n- c\r\n- d', read).blocks[0]).toBe(read.blocks[0]);
  });
});
