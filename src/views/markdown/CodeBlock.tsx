import { createElement, type ReactNode, useEffect, useMemo, useState } from 'react';
import { CopyButton } from './CopyButton';
import { grammarName, type HighlightTree, highlighted, loadGrammar } from './highlight';

type HighlightNode = HighlightTree['children'][number];

/** The highlighted tree as React elements: spans with highlight.js classes, and text. */
export function highlightElements(nodes: readonly HighlightNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const className = node.properties.className;
    return createElement(
      'span',
      // Spans only, whatever the tree says; their place is their identity.
      { key: index, className: Array.isArray(className) ? className.join(' ') : undefined },
      highlightElements(node.children),
    );
  });
}

/**
 * Syntax colours for a complete block, once its grammar is here. A block still open (its fence not
 * yet closed while the reply streams) stays plain: it changes at every piece, and colouring it again
 * each time would cost what the rest of the reply is spared.
 */
function useHighlighted(code: string, language: string, complete: boolean): HighlightTree | undefined {
  const grammar = complete ? grammarName(language) : undefined;
  const [arrived, setArrived] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a grammar's arrival colours the block
  const tree = useMemo(
    () => (grammar === undefined ? undefined : highlighted(code, grammar)),
    [code, grammar, arrived],
  );
  useEffect(() => {
    if (grammar === undefined || tree !== undefined) return;
    loadGrammar(grammar).then(
      () => setArrived((count) => count + 1),
      () => {},
    );
  }, [grammar, tree]);
  return tree;
}

export interface CodeBlockProps {
  /** The block's exact text, as copied. */
  readonly code: string;
  /** The first word of the fence's info string; empty when there is none. */
  readonly language: string;
  readonly complete: boolean;
}

/** A fenced or indented code block: its language, a "Copy code" button, and the code, scrolling sideways. */
export function CodeBlock({ code, language, complete }: CodeBlockProps) {
  const tree = useHighlighted(code, language, complete);
  return (
    <div data-code-block="">
      <div data-code-head="">
        <span data-code-language="">{language}</span>
        <CopyButton text={code} label="Copy code" />
      </div>
      <pre dir="ltr">
        <code className={language ? `language-${language}` : undefined}>
          {tree ? highlightElements(tree.children) : code}
        </code>
      </pre>
    </div>
  );
}
