import type { TokenizerExtension, Tokens } from 'marked';

/** A formula in TeX: `display` for one set on a line of its own ($$…$$, \[…\]), else within the text. */
export interface MathToken extends Tokens.Generic {
  readonly type: 'math';
  readonly raw: string;
  readonly tex: string;
  readonly display: boolean;
}

/** Any run of characters that holds no blank line: a formula never reaches into the next paragraph. */
const BODY = String.raw`((?:(?!\n[ \t]*\n)[\s\S])+?)`;

/** A formula that stands as a block: `$$…$$` or `\[…\]` from the start of a line, closed. */
const BLOCK = new RegExp(String.raw`^ {0,3}(?:\$\$${BODY}\$\$|\\\[${BODY}\\\]) *(?:\n+|$)`);
const BLOCK_START = /\n {0,3}(?:\$\$|\\\[)/;

/**
 * A formula within the text. A single `$` opens only before a non-space and closes only after one
 * and not before a digit, so that prices ("$5 and $10") stay text.
 */
const INLINE = new RegExp(
  String.raw`^(?:\$\$${BODY}\$\$|\\\[${BODY}\\\]|\\\(${BODY}\\\)|\$(?![\s$])((?:\\[\s\S]|[^\\$])+?)(?<!\s)\$(?!\d))`,
);
const INLINE_START = /\$|\\[([]/;

function mathToken(raw: string, tex: string, display: boolean): MathToken {
  return { type: 'math', raw, tex: tex.trim(), display };
}

/** Display formulas as blocks of their own; they may interrupt a paragraph, as models write them. */
export const blockMath: TokenizerExtension = {
  name: 'blockMath',
  level: 'block',
  start(src) {
    const found = BLOCK_START.exec(src);
    // Where a paragraph must stop for the formula: just past the line break.
    return found ? found.index + 1 : undefined;
  },
  tokenizer(src) {
    const found = BLOCK.exec(src);
    if (!found) return undefined;
    return mathToken(found[0], found[1] ?? found[2] ?? '', true);
  },
};

/** Formulas inside a paragraph; an unclosed one stays text until its end arrives. */
export const inlineMath: TokenizerExtension = {
  name: 'inlineMath',
  level: 'inline',
  start(src) {
    const found = INLINE_START.exec(src);
    return found ? found.index : undefined;
  },
  tokenizer(src) {
    const found = INLINE.exec(src);
    if (!found) return undefined;
    const [raw, dollars, brackets, parens, single] = found;
    if (single !== undefined) return mathToken(raw, single, false);
    if (parens !== undefined) return mathToken(raw, parens, false);
    return mathToken(raw, dollars ?? brackets ?? '', true);
  },
};
