/**
 * The Markdown the Markdown benchmarks send: replies as models write them, with headings, emphasis,
 * inline code, lists, fenced code and tables. The streamed reply is cut into pieces of a few words,
 * each starting with a tag of its own ("x", its number in capital base 36, "x") so that the page
 * can tell from the text alone which pieces it has drawn; the tags sit in paragraphs, list items,
 * code and table cells alike.
 */

/** The tag that piece `index` starts with. */
export function markdownPieceTag(index: number): string {
  return `x${index.toString(36).toUpperCase()}x`;
}

const WORDS = ['lorem', '**ipsum**', 'dolor', '`sit`', 'amet,', '*sed*', 'do', 'tempor', 'magna', 'aliqua.'];

/**
 * The blocks of the streamed reply, in turn: each is a list of piece makers, given the piece's tag.
 * Some 2,600 characters a round of the five.
 */
const BLOCKS: ((tag: string) => string)[][] = [
  [(tag) => `## ${tag} Section\n\n`],
  Array.from(
    { length: 60 },
    (_, step) => (tag: string) => `${tag} ${WORDS[step % WORDS.length]}${step === 59 ? '\n\n' : ' '}`,
  ),
  Array.from(
    { length: 12 },
    (_, step) => (tag: string) => `- ${tag} item ${WORDS[step % WORDS.length]}\n${step === 11 ? '\n' : ''}`,
  ),
  Array.from({ length: 16 }, (_, step) => (tag: string) => {
    const line = `const ${tag} = compute(${step}, "text");\n`;
    if (step === 0) return `\`\`\`ts\n${line}`;
    return step === 15 ? `${line}\`\`\`\n\n` : line;
  }),
  Array.from({ length: 12 }, (_, step) => (tag: string) => {
    const row = `| ${tag} cell | ${WORDS[step % WORDS.length]} | ${step} |\n`;
    if (step === 0) return `| ${tag} name | word | n |\n|---|---|--:|\n`;
    return step === 11 ? `${row}\n` : row;
  }),
];

/** The first `count` pieces of the streamed reply, with the offset (in code points) each starts at. */
export function markdownPieces(count: number): { text: string; offset: number }[] {
  const makers = BLOCKS.flat();
  const pieces: { text: string; offset: number }[] = [];
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const text = makers[index % makers.length](markdownPieceTag(index));
    pieces.push({ text, offset });
    // ASCII only: a code point is a UTF-16 unit.
    offset += text.length;
  }
  return pieces;
}

/** A whole reply of the transcript benchmark: a few of every kind of block, different per index. */
export function markdownReply(index: number): string {
  const word = (step: number) => WORDS[(index + step) % WORDS.length];
  return [
    `### Answer ${index + 1}`,
    `Here is ${word(0)} and ${word(1)}, with \`code\` and a [link](https://example.com/${index}).`,
    `- ${word(2)} first\n- ${word(3)} second\n  - nested ${word(4)}`,
    `\`\`\`ts\nconst answer${index} = ${index};\nfunction twice(n: number) {\n  return n * 2;\n}\n\`\`\``,
    `| item | value |\n|---|--:|\n| ${word(5)} | ${index} |\n| ${word(6)} | ${index * 2} |`,
    `That is ${word(7)}.`,
  ].join('\n\n');
}
