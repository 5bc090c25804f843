/**
 * The pieces of a streamed reply, as the streaming benchmarks send them: a word or two each, like a
 * model's tokens, with a paragraph break now and then. Every piece starts with a tag of its own
 * ("x" and its number in capital base 36, then "x"), so that a page can tell which pieces it has
 * drawn from the text alone: no tag is part of another, nor of any text the app shows of itself.
 */

const WORDS = ['lorem', 'ipsum', 'dolor', 'sit', 'amet,', 'sed', 'do', 'tempor', 'magna', 'aliqua.'];
/** Pieces in a paragraph: paragraphs of some 450 characters. */
const PARAGRAPH = 40;

/** The tag that piece `index` starts with. */
export function pieceTag(index: number): string {
  return `x${index.toString(36).toUpperCase()}x`;
}

/** The text of piece `index`. */
export function pieceText(index: number): string {
  const end = index % PARAGRAPH === PARAGRAPH - 1 ? '\n\n' : ' ';
  return `${pieceTag(index)} ${WORDS[index % WORDS.length]}${end}`;
}

/** The first `count` pieces, with the offset (in code points) each starts at. */
export function replyPieces(count: number): { text: string; offset: number }[] {
  const pieces: { text: string; offset: number }[] = [];
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const text = pieceText(index);
    pieces.push({ text, offset });
    // The pieces are ASCII: a code point is a UTF-16 unit.
    offset += text.length;
  }
  return pieces;
}
