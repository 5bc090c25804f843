/*
 * Draws code blocks to a string and checks their colours, label and text. Static rendering runs no
 * effects, so the block cannot fetch its own grammar here: a test that expects colours loads the
 * grammar first, and the first render finds it. A grammar stays registered in the module for the
 * tests that follow.
 */
import { decodeHTMLStrict } from 'entities/decode';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { CodeBlock } from './CodeBlock';
import { grammarName, loadGrammar } from './highlight';

const CODE = 'const greeting: string = "hi & <bye>"; // say it\nfunction f(a) {\n  return a * 2;\n}';

/**
 * Runs to the last closing tag and takes in line breaks, so code of several lines comes out whole.
 */
const codeOf = (html: string) => /<code[^>]*>([\s\S]*)<\/code>/.exec(html)?.[1] ?? '';
/** The text the code element holds, as the user sees and selects it. */
const textOf = (html: string) => decodeHTMLStrict(codeOf(html).replace(/<[^>]+>/g, ''));

describe('code blocks', () => {
  // Names are lowercased before the lookup, so TSX becomes tsx and then typescript. Objects
  // inherit a 'constructor' property, so only a check of own keys turns that name down.
  test.each([
    ['ts', 'typescript'],
    ['TSX', 'typescript'],
    ['js', 'javascript'],
    ['py', 'python'],
    ['sh', 'bash'],
    ['c++', 'cpp'],
    ['html', 'xml'],
    ['yml', 'yaml'],
    ['rust', 'rust'],
    ['brainfuck', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('the language %j is highlighted with the grammar %j', (language, grammar) => {
    expect(grammarName(language)).toBe(grammar);
  });

  test('a complete block is coloured once its grammar is here, its text unchanged', async () => {
    await loadGrammar('ts');
    const html = renderToStaticMarkup(<CodeBlock code={CODE} language="ts" complete />);
    expect(codeOf(html)).toContain('<span class="hljs-keyword">const</span>');
    expect(codeOf(html)).toContain('<span class="hljs-comment">// say it</span>');
    expect(textOf(html)).toBe(CODE);
  });

  test('a block still open is not coloured while it streams', async () => {
    // The grammar is here, so only the block being incomplete can keep the colours away.
    await loadGrammar('ts');
    const html = renderToStaticMarkup(<CodeBlock code={CODE} language="ts" complete={false} />);
    expect(codeOf(html)).not.toContain('<span');
    expect(textOf(html)).toBe(CODE);
  });

  test('a language without a grammar is shown plain, with its label', async () => {
    await loadGrammar('brainfuck');
    const html = renderToStaticMarkup(<CodeBlock code="+[>+<-]." language="brainfuck" complete />);
    expect(html).toContain('<span data-code-language="">brainfuck</span>');
    expect(codeOf(html)).toBe('+[&gt;+&lt;-].');
  });

  test('code that looks like markup stays text inside the colours', async () => {
    await loadGrammar('html');
    const code = '<script>alert(1)</script><img src=x onerror=alert(1)>';
    const html = renderToStaticMarkup(<CodeBlock code={code} language="html" complete />);
    expect(codeOf(html)).toContain('hljs-');
    // Coloured code reaches React as string leaves, which it escapes, so these tags appear only as
    // text.
    expect(codeOf(html)).not.toMatch(/<(script|img)/);
    expect(textOf(html)).toBe(code);
  });
});
