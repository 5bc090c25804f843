import type { SxProps, Theme } from '@mui/material/styles';

/** Colours of the code blocks and their syntax, as ARGB, each readable on the block's background. */
export const CodeColors = {
  background: 0xfffafafa,
  inlineBackground: 0x12000000,
  keyword: 0xffcf222e,
  string: 0xff0a3069,
  comment: 0xff57606a,
  number: 0xff0550ae,
  title: 0xff8250df,
  builtIn: 0xff953800,
  addition: 0xff116329,
  deletion: 0xff82071e,
} as const;

export const SYNTAX_CLASSES: Readonly<
  Record<Exclude<keyof typeof CodeColors, 'background' | 'inlineBackground'>, readonly string[]>
> = {
  keyword: ['keyword', 'selector-tag', 'type', 'doctag', 'template-tag', 'meta .hljs-keyword'],
  string: ['string', 'regexp', 'char.escape_', 'meta .hljs-string'],
  comment: ['comment', 'quote'],
  number: [
    'number',
    'literal',
    'attr',
    'attribute',
    'variable',
    'template-variable',
    'selector-attr',
    'selector-class',
    'selector-id',
  ],
  title: ['title', 'title.class_', 'title.function_', 'section', 'name', 'selector-pseudo'],
  builtIn: ['built_in', 'meta', 'symbol', 'bullet', 'property', 'params'],
  addition: ['addition'],
  deletion: ['deletion'],
};

function hex(argb: number): string {
  const alpha = argb >>> 24;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

function syntaxColours(): Record<string, { color: string }> {
  const rules: Record<string, { color: string }> = {};
  for (const [role, classes] of Object.entries(SYNTAX_CLASSES)) {
    const selector = classes.map((name) => `& .hljs-${name}`).join(', ');
    rules[selector] = { color: hex(CodeColors[role as keyof typeof SYNTAX_CLASSES]) };
  }
  return rules;
}

const MONOSPACE = 'ui-monospace, "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace';
const BLOCK_GAP = '8px';

/**
 * How a reply drawn as Markdown looks inside its bubble: the bubble's colours, the theme's type scale
 * with no heading above title large, and wide content (tables, code, display formulas) scrolling
 * sideways inside the bubble rather than widening it. One rule set for the whole reply, so that its
 * many elements cost no style work of their own.
 */
export const markdownSx: SxProps<Theme> = (theme) => ({
  ...theme.typography.body1,
  // The bubble keeps a plain text's line breaks; Markdown decides its own.
  whiteSpace: 'normal',
  minWidth: 0,
  // A gap between blocks, none before the first or after the last, in the reply and in its quotes and items.
  // Without weight of its own, so that the gaps below win over it.
  '& :where(p, ul, ol, blockquote, hr, h1, h2, h3, h4, h5, h6)': { marginBlock: 0 },
  '& > * + *, & blockquote > * + *, & li > * + *': { marginTop: BLOCK_GAP },
  '& h1': { ...theme.typography.titleLarge, fontWeight: 500 },
  '& h2': theme.typography.titleLarge,
  '& h3, & h4, & h5, & h6': theme.typography.subtitle1,
  '& strong': { fontWeight: 700 },
  '& a': { color: 'var(--md-sys-color-primary)', textDecoration: 'underline' },
  '& ul, & ol': { paddingInlineStart: '24px' },
  '& li + li': { marginTop: '4px' },
  '& li[data-task]': { listStyle: 'none' },
  '& li[data-task] > input': { marginInline: '-20px 4px', verticalAlign: 'middle' },
  '& blockquote': {
    marginInline: 0,
    paddingInlineStart: '12px',
    borderInlineStart: '4px solid var(--md-sys-color-outline-variant)',
    color: 'var(--md-sys-color-on-surface-variant)',
  },
  '& hr': { border: 'none', borderTop: '1px solid var(--md-sys-color-outline-variant)' },
  '& code': {
    fontFamily: MONOSPACE,
    fontSize: '0.875em',
    overflowWrap: 'anywhere',
  },
  '& :not(pre) > code': {
    backgroundColor: hex(CodeColors.inlineBackground),
    borderRadius: '4px',
    paddingInline: '4px',
  },
  '& [data-md-scroll]': { overflowX: 'auto', maxWidth: '100%' },
  '& table': { borderCollapse: 'collapse' },
  '& th, & td': {
    border: '1px solid var(--md-sys-color-outline-variant)',
    paddingBlock: '4px',
    paddingInline: '8px',
    // Cells wrap between words only: a table too wide for the bubble scrolls instead.
    overflowWrap: 'normal',
    textAlign: 'start',
  },
  '& th': { fontWeight: 700 },
  // Nothing clips the block, so that the focus ring of its button is drawn whole; the code scrolls.
  '& [data-code-block]': { backgroundColor: hex(CodeColors.background), borderRadius: '8px' },
  '& [data-code-head]': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '8px',
    paddingInlineStart: '12px',
    borderBottom: '1px solid var(--md-sys-color-outline-variant)',
    ...theme.typography.caption,
    color: 'var(--md-sys-color-on-surface-variant)',
  },
  '& [data-code-block] pre': {
    margin: 0,
    padding: '8px 12px',
    overflowX: 'auto',
    whiteSpace: 'pre',
    fontSize: '0.875rem',
    lineHeight: '1.25rem',
  },
  '& [data-code-block] pre code': { overflowWrap: 'normal', fontSize: 'inherit' },
  '& [data-math="display"]': {
    display: 'block',
    overflowX: 'auto',
    overflowY: 'hidden',
    textAlign: 'center',
  },
  ...syntaxColours(),
});
