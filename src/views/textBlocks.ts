/** A text longer than this is drawn in blocks of at least this many characters, cut after a blank line. */
export const BLOCK_CHARS = 1000;

/**
 * The text in blocks that end after a blank line, each once it holds BLOCK_CHARS characters: as a
 * reply grows at its end, the cuts before it stay where they were.
 */
export function textBlocks(text: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  for (;;) {
    const cut = text.indexOf('\n\n', start + BLOCK_CHARS);
    if (cut === -1) break;
    blocks.push(text.slice(start, cut + 2));
    start = cut + 2;
  }
  if (start < text.length || blocks.length === 0) blocks.push(text.slice(start));
  return blocks;
}
