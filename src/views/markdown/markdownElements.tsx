import { decodeHTMLStrict } from 'entities/decode';
import type { Token, Tokens } from 'marked';
import { Fragment, memo, type ReactNode } from 'react';
import { CodeBlock } from './CodeBlock';
import { MathFormula } from './MathFormula';
import type { MathToken } from './mathSyntax';
import { safeHref } from './safeLinks';

/**
 * Markdown tokens as React elements. Every text of the reply reaches the page as text: raw HTML is
 * shown as it was written, a link only to a web or mail address, an image as a link to it that is
 * never fetched. Nothing here sets markup.
 */

/** Character references (`&amp;`, `&copy;`) as the characters they stand for; code keeps them. */
function decoded(text: string): string {
  return text.includes('&') ? decodeHTMLStrict(text) : text;
}

/** What the user sees of inline content as plain text: an image's description. */
export function plainText(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const token of tokens ?? []) {
    if (token.type === 'codespan') out += token.text;
    else if ('tokens' in token && token.tokens) out += plainText(token.tokens);
    else if (token.type === 'text' || token.type === 'escape') out += decoded(token.text);
  }
  return out;
}

const NEW_TAB = { target: '_blank', rel: 'noopener noreferrer' } as const;

/** `inLink`: inside a link, where another link cannot stand. */
function inlineElement(token: Token, key: number, inLink: boolean): ReactNode {
  switch (token.type) {
    case 'text':
      return token.tokens ? (
        <Fragment key={key}>{inlineElements(token.tokens, inLink)}</Fragment>
      ) : (
        decoded(token.text)
      );
    case 'escape':
      return token.text;
    case 'strong':
      return <strong key={key}>{inlineElements(token.tokens, inLink)}</strong>;
    case 'em':
      return <em key={key}>{inlineElements(token.tokens, inLink)}</em>;
    case 'del':
      return <del key={key}>{inlineElements(token.tokens, inLink)}</del>;
    case 'codespan':
      return <code key={key}>{token.text}</code>;
    case 'br':
      return <br key={key} />;
    case 'link': {
      const link = token as Tokens.Link;
      const href = safeHref(decoded(link.href));
      if (href === undefined) return link.raw;
      return (
        <a key={key} href={href} title={link.title ? decoded(link.title) : undefined} {...NEW_TAB}>
          {inlineElements(link.tokens, true)}
        </a>
      );
    }
    case 'image': {
      // Never fetched: a remote image would tell its host that the reply was read.
      const image = token as Tokens.Image;
      const address = safeHref(decoded(image.href));
      // Without a description, its address stands for it, if it may be shown at all.
      const alt = plainText(image.tokens) || (address ?? '');
      const href = inLink ? undefined : address;
      if (href === undefined) return alt;
      return (
        <a
          key={key}
          href={href}
          title={image.title ? decoded(image.title) : undefined}
          data-image=""
          {...NEW_TAB}
        >
          {alt}
        </a>
      );
    }
    case 'math': {
      const math = token as MathToken;
      return <MathFormula key={key} tex={math.tex} source={math.raw} display={math.display} />;
    }
    default:
      // Raw HTML and whatever else: the text as the reply wrote it.
      return token.raw;
  }
}

export function inlineElements(tokens: readonly Token[] | undefined, inLink = false): ReactNode[] {
  return (tokens ?? []).map((token, index) => inlineElement(token, index, inLink));
}

/** Whether a fenced block's closing fence has arrived; an indented block is complete as it stands. */
export function codeIsComplete(raw: string): boolean {
  const opening = /^ {0,3}(`{3,}|~{3,})/.exec(raw);
  if (!opening) return true;
  const lines = raw.replace(/\n+$/, '').split('\n');
  if (lines.length < 2) return false;
  const last = lines[lines.length - 1].trim();
  const fence = opening[1];
  return last.length >= fence.length && /^(`+|~+)$/.test(last) && last[0] === fence[0];
}

/**
 * A list item, drawn again only when its source changed: a list still growing is read again whole
 * at every piece, and its items that are done need not be drawn again.
 */
const ListItem = memo(
  function ListItem({ item }: { item: Tokens.ListItem }) {
    return <li data-task={item.task ? '' : undefined}>{blockElements(item.tokens)}</li>;
  },
  (before, after) => before.item.raw === after.item.raw && before.item.loose === after.item.loose,
);

const ALIGN = { left: 'left', right: 'right', center: 'center' } as const;

function cellStyle(align: Tokens.TableCell['align']) {
  return align === null ? undefined : { textAlign: ALIGN[align] };
}

const sameCells = (before: readonly Tokens.TableCell[], after: readonly Tokens.TableCell[]) =>
  before.length === after.length &&
  before.every((cell, index) => cell.text === after[index].text && cell.align === after[index].align);

/** A row, drawn again only when its cells changed: a table still growing is read again at every piece. */
const TableRow = memo(
  function TableRow({ cells }: { cells: readonly Tokens.TableCell[] }) {
    return (
      <tr>
        {cells.map((cell, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their column
          <td key={index} style={cellStyle(cell.align)} dir="auto">
            {inlineElements(cell.tokens)}
          </td>
        ))}
      </tr>
    );
  },
  (before, after) => sameCells(before.cells, after.cells),
);

function table(token: Tokens.Table, key: number): ReactNode {
  return (
    // The table scrolls sideways inside the bubble; its frame is focusable so a keyboard can scroll it.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <div key={key} data-md-scroll="" tabIndex={0}>
      <table>
        <thead>
          <tr>
            {token.header.map((cell, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their column
              <th key={index} style={cellStyle(cell.align)} dir="auto">
                {inlineElements(cell.tokens)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {token.rows.map((row, rowIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
            <TableRow key={rowIndex} cells={row} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

/** One block of a reply as elements; `key` is its place among its siblings. */
export function blockElement(token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'checkbox':
      // The box of a task list item, shown as it is: a reply's list is not a form. The item's text
      // follows it; the box itself is heard as a task, ticked or not.
      return (
        <input
          key={key}
          type="checkbox"
          aria-label="Task"
          checked={token.checked === true}
          disabled
          readOnly
        />
      );
    case 'heading': {
      const Heading = HEADINGS[Math.min(Math.max(token.depth, 1), 6) - 1];
      return (
        <Heading key={key} dir="auto">
          {inlineElements(token.tokens)}
        </Heading>
      );
    }
    case 'paragraph':
      return (
        <p key={key} dir="auto">
          {inlineElements(token.tokens)}
        </p>
      );
    case 'text':
      // The text of a tight list item.
      return (
        <Fragment key={key}>{token.tokens ? inlineElements(token.tokens) : decoded(token.text)}</Fragment>
      );
    case 'code': {
      const code = token as Tokens.Code;
      const language =
        decoded(code.lang ?? '')
          .trim()
          .split(/\s+/)[0] ?? '';
      return <CodeBlock key={key} code={code.text} language={language} complete={codeIsComplete(code.raw)} />;
    }
    case 'blockquote':
      return <blockquote key={key}>{blockElements(token.tokens)}</blockquote>;
    case 'list': {
      const list = token as Tokens.List;
      // biome-ignore lint/suspicious/noArrayIndexKey: an item's place is its identity while the list grows
      const items = list.items.map((item, index) => <ListItem key={index} item={item} />);
      return list.ordered ? (
        <ol key={key} start={list.start === '' || list.start === 1 ? undefined : list.start}>
          {items}
        </ol>
      ) : (
        <ul key={key}>{items}</ul>
      );
    }
    case 'table':
      return table(token as Tokens.Table, key);
    case 'hr':
      return <hr key={key} />;
    case 'math': {
      const math = token as MathToken;
      return <MathFormula key={key} tex={math.tex} source={math.raw} display={math.display} />;
    }
    default:
      // Raw HTML, shown as the reply wrote it, and whatever else a block may be.
      return (
        <p key={key} dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
          {token.raw.replace(/\n+$/, '')}
        </p>
      );
  }
}

export function blockElements(tokens: readonly Token[] | undefined): ReactNode[] {
  return (tokens ?? []).map(blockElement);
}
