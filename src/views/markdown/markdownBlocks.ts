import { Lexer, type Links, Marked, type Token } from 'marked';
import { blockMath, inlineMath } from './mathSyntax';

/** CommonMark with the GitHub additions (tables, strikethrough, task lists, autolinks) and TeX formulas. */
const syntax = new Marked({ gfm: true, breaks: false, extensions: [blockMath, inlineMath] });

/** A reply's source read into its top-level blocks. */
export interface MarkdownBlocks {
  /** The source as read (line ends as `\n`). */
  readonly source: string;
  /** Top-level blocks in order; their `raw` texts joined give `source`. */
  readonly blocks: readonly Token[];
  /** Link reference definitions of the whole source. */
  readonly links: Readonly<Links>;
  /**
   * Changes when the link definitions do: what is drawn of a block (or of an item) is kept while its
   * source is unchanged, and a definition can change a link in a source that has not.
   */
  readonly linkGeneration: number;
}

let linkGenerations = 0;

/** A line that may define a link reference (`[name]: address`), in a quote or an item too. */
const MAY_DEFINE_LINK = /^[ \t>*+\-\d.)]*\[[^\]]+\]:/m;

function lex(source: string, links: Readonly<Links> = {}): { blocks: Token[]; links: Links } {
  const lexer = new Lexer(syntax.defaults);
  Object.assign(lexer.tokens.links, links);
  const blocks = lexer.lex(source);
  return { blocks: [...blocks], links: blocks.links };
}

/**
 * Reads `text` into blocks. Given what an earlier, shorter text of the same reply was read into
 * (a reply grows while it streams), the blocks before its last one are complete and are kept as
 * they are, the very same objects, so that nothing keyed on them is parsed or drawn again; only
 * the rest is read. A text that does not continue the earlier one is read whole, and so is one
 * whose part still to read may define a link reference, which can change a link anywhere.
 */
export function readMarkdown(text: string, earlier?: MarkdownBlocks): MarkdownBlocks {
  const source = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  if (earlier === undefined || !source.startsWith(earlier.source)) return readWhole(source, earlier);
  if (source === earlier.source) return earlier;

  // Blank lines at the end and the last block itself may still change as text arrives, and so may a
  // list before it: a new item after a blank line continues the list.
  const lastBefore = (end: number) => {
    let at = end;
    while (at > 0 && earlier.blocks[at - 1].type === 'space') at--;
    return Math.max(at - 1, 0);
  };
  let kept = lastBefore(earlier.blocks.length);
  const before = lastBefore(kept);
  if (before < kept && earlier.blocks[before].type === 'list') kept = before;
  let offset = 0;
  for (let index = 0; index < kept; index++) offset += earlier.blocks[index].raw.length;

  const restSource = source.slice(offset);
  if (MAY_DEFINE_LINK.test(restSource)) return readWhole(source, earlier);
  const rest = lex(restSource, earlier.links);
  return {
    source,
    blocks: [...earlier.blocks.slice(0, kept), ...rest.blocks],
    links: earlier.links,
    linkGeneration: earlier.linkGeneration,
  };
}

function sameLinks(a: Readonly<Links>, b: Readonly<Links>): boolean {
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every(
      (name) => b[name] !== undefined && a[name].href === b[name].href && a[name].title === b[name].title,
    )
  );
}

function readWhole(source: string, earlier: MarkdownBlocks | undefined): MarkdownBlocks {
  const { blocks, links } = lex(source);
  const linkGeneration =
    earlier !== undefined && sameLinks(earlier.links, links) ? earlier.linkGeneration : ++linkGenerations;
  return { source, blocks, links, linkGeneration };
}
