/*
 * Reads Markdown replies into blocks, draws them to a string and compares the markup. Three
 * concerns run through the cases: what each construct becomes, that a reply's own HTML, addresses
 * and images do not turn into live markup, and that a reply cut off midway still draws. Static
 * rendering runs no effects, so code is expected uncoloured and formulas as their source.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { readMarkdown } from './markdownBlocks';
import { blockElements, codeIsComplete } from './markdownElements';

/** What the page holds for a reply: its blocks' markup, without the style sheets of the buttons. */
function drawn(source: string): string {
  // The component library puts style elements and generated class names into the markup. They are
  // cut so that the expected strings hold only what the views decide; a button keeps its label and
  // loses its attributes.
  return renderToStaticMarkup(blockElements(readMarkdown(source).blocks))
    .replace(/<style[^>]*>.*?<\/style>/g, '')
    .replace(/<button[^>]*>(.*?)<\/button>/g, '<button>$1</button>')
    .replace(/ class="MuiBox-root [^"]*"/g, '');
}

/**
 * Written in the order the attributes are drawn, since the comparisons are of text. With noopener
 * the opened page gets no handle on this one, and with noreferrer it is not told where the reader
 * came from.
 */
const NEW_TAB = 'target="_blank" rel="noopener noreferrer"';

describe('what a reply drawn as Markdown holds', () => {
  // Some expected strings turn on a rule of Markdown. One blank line between items makes the whole
  // list loose, so x, y and z all get paragraphs. In running text &amp;amp; is decoded once to
  // &amp; and escaped again by React, which gives the same letters back; inline code is not
  // decoded, so &amp; comes out there as &amp;amp;.
  test.each([
    [
      'headings, all six kept as their level',
      '# One\n## Two\n###### Six',
      '<h1 dir="auto">One</h1><h2 dir="auto">Two</h2><h6 dir="auto">Six</h6>',
    ],
    ['a setext heading', 'Setext\n===', '<h1 dir="auto">Setext</h1>'],
    [
      'emphasis, strong emphasis and strikethrough',
      '*em* _em_ **strong** __strong__ ***both*** ~~gone~~',
      '<p dir="auto"><em>em</em> <em>em</em> <strong>strong</strong> <strong>strong</strong> <em><strong>both</strong></em> <del>gone</del></p>',
    ],
    [
      'nested lists, and a loose ordered list',
      '- a\n  - b\n    - c\n\n1. x\n2. y\n\n3. z',
      '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul><ol><li><p dir="auto">x</p></li><li><p dir="auto">y</p></li><li><p dir="auto">z</p></li></ol>',
    ],
    [
      'an ordered list that starts elsewhere',
      '5. five\n6. six',
      '<ol start="5"><li>five</li><li>six</li></ol>',
    ],
    [
      'a task list, its boxes shown and not to be ticked',
      '- [x] done\n- [ ] open',
      '<ul><li data-task=""><input type="checkbox" aria-label="Task" disabled="" readOnly="" checked=""/>done</li><li data-task=""><input type="checkbox" aria-label="Task" disabled="" readOnly=""/>open</li></ul>',
    ],
    [
      'block quotes, nested',
      '> quote\n> > nested',
      '<blockquote><p dir="auto">quote</p><blockquote><p dir="auto">nested</p></blockquote></blockquote>',
    ],
    [
      'inline code keeps its text, references included',
      'a `x &amp; <b>` b',
      '<p dir="auto">a <code>x &amp;amp; &lt;b&gt;</code> b</p>',
    ],
    ['a thematic break', 'a\n\n---', '<p dir="auto">a</p><hr/>'],
    [
      'autolinks: bare, www, angle brackets and mail',
      'see https://example.com/a?b=1&c=2, www.example.org, <https://x.io> and a@b.co',
      `<p dir="auto">see <a href="https://example.com/a?b=1&amp;c=2" ${NEW_TAB}>https://example.com/a?b=1&amp;c=2</a>, <a href="http://www.example.org/" ${NEW_TAB}>www.example.org</a>, <a href="https://x.io/" ${NEW_TAB}>https://x.io</a> and <a href="mailto:a@b.co" ${NEW_TAB}>a@b.co</a></p>`,
    ],
    [
      'links inline and by reference, with titles',
      '[in](https://a.example/x "T1") [ref] [t][ref]\n\n[ref]: https://r.example/ "T2"',
      `<p dir="auto"><a href="https://a.example/x" title="T1" ${NEW_TAB}>in</a> <a href="https://r.example/" title="T2" ${NEW_TAB}>ref</a> <a href="https://r.example/" title="T2" ${NEW_TAB}>t</a></p>`,
    ],
    [
      'a table with its alignments, inside a frame that scrolls sideways',
      '| L | C | R |\n|:--|:-:|--:|\n| 1 | **2** | `3` |',
      '<div data-md-scroll="" tabindex="0"><table><thead><tr><th style="text-align:left" dir="auto">L</th><th style="text-align:center" dir="auto">C</th><th style="text-align:right" dir="auto">R</th></tr></thead><tbody><tr><td style="text-align:left" dir="auto">1</td><td style="text-align:center" dir="auto"><strong>2</strong></td><td style="text-align:right" dir="auto"><code>3</code></td></tr></tbody></table></div>',
    ],
    [
      'hard line breaks; a soft one stays a space in the flow',
      'one\\\ntwo  \nthree\nsoft',
      '<p dir="auto">one<br/>two<br/>three\nsoft</p>',
    ],
    [
      'character references as their characters, unknown ones as written',
      '&copy; &amp;amp; &#x41; &nosuch;',
      '<p dir="auto">© &amp;amp; A &amp;nosuch;</p>',
    ],
    [
      'formulas: inline, set apart, in both notations; prices stay text',
      '$x^2$ and $$\\sum$$ and \\(a\\) and \\[b\\] cost $5 or $10',
      '<p dir="auto"><span data-math="inline">$x^2$</span> and <span data-math="display">$$\\sum$$</span> and <span data-math="inline">\\(a\\)</span> and <span data-math="display">\\[b\\]</span> cost $5 or $10</p>',
    ],
    [
      'a display formula that interrupts a paragraph',
      'So:\n$$\n\\frac{a}{b}\n$$',
      '<p dir="auto">So:</p><span data-math="display">$$\n\\frac{a}{b}\n$$</span>',
    ],
  ])('%s', (_name, source, html) => {
    expect(drawn(source)).toBe(html);
  });

  test('a fenced code block: its language, "Copy code", and its exact text', () => {
    // Only the first word after the fence names the language; the title reaches neither the label
    // nor the class. The &amp; is code, not a reference, so it is escaped once more. The line
    // break before the closing fence is not part of the text.
    const html = drawn('```python title="x"\nif a < b and c:\n    print("&amp;")\n```');
    expect(html).toBe(
      '<div data-code-block=""><div data-code-head=""><span data-code-language="">python</span>' +
        '<button>Copy code</button><span role="status"></span></div>' +
        '<pre dir="ltr"><code class="language-python">if a &lt; b and c:\n    print(&quot;&amp;amp;&quot;)</code></pre></div>',
    );
  });

  test('an indented code block has no language', () => {
    // An empty language gives no class attribute at all, while the label's span stays and is
    // empty.
    expect(drawn('    indented')).toContain('<span data-code-language=""></span><button>Copy code</button>');
    expect(drawn('    indented')).toContain('<pre dir="ltr"><code>indented</code></pre>');
  });
});

describe('nothing of a reply reaches the page as markup', () => {
  /** Every tag of the drawn reply, its attributes included. */
  const tags = (html: string) => html.match(/<[a-z][^>]*>/gi) ?? [];

  test.each([
    ['raw script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'a tag with a handler, inline',
      'text <b onclick=x>bold</b> <!-- c --> end',
      '&lt;b onclick=x&gt;bold&lt;/b&gt; &lt;!-- c --&gt;',
    ],
    [
      'a block of HTML',
      '<div onmouseover="x">\nblock\n</div>',
      '&lt;div onmouseover=&quot;x&quot;&gt;\nblock\n&lt;/div&gt;',
    ],
    [
      'an image tag with onerror',
      '<img src="https://tracker.example/p.png" onerror="alert(1)">',
      '&lt;img src=&quot;https://tracker.example/p.png&quot; onerror=&quot;alert(1)&quot;&gt;',
    ],
    [
      'an iframe',
      'a <iframe src="https://evil.example"></iframe>',
      '&lt;iframe src=&quot;https://evil.example&quot;&gt;',
    ],
  ])('%s is shown as its text', (_name, source, shown) => {
    const html = drawn(source);
    expect(html).toContain(shown);
    // Finding the text does not show that nothing else was drawn. Escaped brackets do not match as
    // tags, so these are the opening tags really drawn, and only paragraphs and spans may be among
    // them.
    for (const tag of tags(html))
      expect(tag).toMatch(/^<(p|span) dir="auto"|^<p dir="auto" style="white-space:pre-wrap">$/);
  });

  // A path has no scheme of its own and would lead into this site, so it is refused like the
  // script and file schemes. Mixed case or a character reference must not hide a scheme.
  test.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['javascript: in mixed case', '[x](JaVaScRiPt:alert(1))'],
    ['javascript: behind a reference', '[x](&#106;avascript:alert(1))'],
    ['vbscript:', '[x](vbscript:msgbox)'],
    ['data:', '[x](data:text/html,<script>alert(1)</script>)'],
    ['a path of this site', '[x](/conversations)'],
    ['a relative path', '[x](../secret)'],
    ['file:', '[x](file:///etc/passwd)'],
    ['javascript: by reference', '[x][r]\n\n[r]: javascript:alert(1)'],
  ])('a link to %s is shown as text', (_name, source) => {
    const html = drawn(source);
    expect(html).not.toContain('<a');
    expect(html).not.toContain('href');
    // The brackets tell the link's source from its bare label, which would be x alone.
    expect(html).toContain('[x]');
  });

  test('an autolink to javascript: is shown as written', () => {
    expect(drawn('<javascript:alert(1)>')).toBe('<p dir="auto">&lt;javascript:alert(1)&gt;</p>');
  });

  test('a link, an autolink and a mail link open in a new tab without telling the page that opened them', () => {
    const links = tags(drawn('[a](https://a.example) <http://b.example> c@d.example')).filter((tag) =>
      tag.startsWith('<a'),
    );
    // The web addresses gain a closing slash that the source does not have, and the bare mail
    // address gains its scheme.
    expect(links).toEqual([
      `<a href="https://a.example/" ${NEW_TAB}>`,
      `<a href="http://b.example/" ${NEW_TAB}>`,
      `<a href="mailto:c@d.example" ${NEW_TAB}>`,
    ]);
  });

  // An image becomes a link to its address, its description flattened to plain text, without the
  // strong emphasis on b. Where the address may not be linked only the description is left, and an
  // empty one leaves just the two spaces around it. Inside a link there is no second link, as HTML
  // does not allow one anchor within another.
  test.each([
    [
      'a remote image is a link with its description',
      '![a **b** c](https://img.example/x.png "t")',
      `<p dir="auto"><a href="https://img.example/x.png" title="t" data-image="" ${NEW_TAB}>a b c</a></p>`,
    ],
    [
      'one without a description is a link with its address',
      '![](https://img.example/y.png)',
      `<p dir="auto"><a href="https://img.example/y.png" data-image="" ${NEW_TAB}>https://img.example/y.png</a></p>`,
    ],
    [
      'a data: image is its description as text',
      '![dot](data:image/png;base64,AAAA)',
      '<p dir="auto">dot</p>',
    ],
    ['a javascript: image is its description as text', '![x](javascript:alert(1))', '<p dir="auto">x</p>'],
    [
      'a data: image without a description shows nothing of its data',
      'a ![](data:image/png;base64,AAAA) b',
      '<p dir="auto">a  b</p>',
    ],
    [
      'an image inside a link is its description, linking where the link goes',
      '[![logo](https://img.example/l.png)](https://site.example/)',
      `<p dir="auto"><a href="https://site.example/" ${NEW_TAB}>logo</a></p>`,
    ],
  ])('images are never fetched: %s', (_name, source, html) => {
    const drawnHtml = drawn(source);
    expect(drawnHtml).toBe(html);
    // Stated apart from the exact strings, so it still holds when those are changed: an image
    // element would make the browser fetch from the address.
    expect(drawnHtml).not.toMatch(/<img|\ssrc=|srcset=/);
  });
});

describe('a reply still streaming draws sensibly', () => {
  // Each source stops before its construct is finished. Half a table is text because its delimiter
  // row has one column so far and the header two. In the open link the brackets stay text, while
  // the address is already recognised as a bare link.
  test.each([
    ['a lone ** is text until its end arrives', 'some **bold', '<p dir="auto">some **bold</p>'],
    ['half a table is text', '| a | b |\n|--', '<p dir="auto">| a | b |\n|--</p>'],
    ['an open formula is text', '$$\n\\frac{1', '<p dir="auto">$$\n\\frac{1</p>'],
    [
      'an open link is text, its address so far a bare link',
      'see [the docs](https://exa',
      `<p dir="auto">see [the docs](<a href="https://exa/" ${NEW_TAB}>https://exa</a></p>`,
    ],
    ['an open inline code is text', 'run `npm te', '<p dir="auto">run `npm te</p>'],
  ])('%s', (_name, source, html) => {
    expect(drawn(source)).toBe(html);
  });

  test('an open code fence is a code block with what has come of it', () => {
    // No closing fence has come, so the block runs to the end of the text, its unfinished last
    // line included.
    const html = drawn('Here:\n\n```ts\nconst a = 1;\nconst');
    expect(html).toContain('<span data-code-language="">ts</span><button>Copy code</button>');
    expect(html).toContain('<code class="language-ts">const a = 1;\nconst</code>');
  });

  // A fence is closed only by a line of the same character, at least as long as the opening one:
  // three backticks leave a fence of four open, and backticks do not close tildes. A lone opening
  // fence is not its own end. Indented code has no fence to wait for, so it counts as complete.
  test.each([
    ['```js\nlet a', false],
    ['```js\nlet a\n``', false],
    ['```js\nlet a\n```', true],
    ['```js\nlet a\n```\n\n', true],
    ['````md\n```\ninner\n```', false],
    ['````md\n```\ninner\n```\n````', true],
    ['~~~\nx\n~~~', true],
    ['~~~\nx\n```', false],
    ['```', false],
    ['    indented', true],
  ])('a code block %j is complete: %j', (raw, complete) => {
    expect(codeIsComplete(raw)).toBe(complete);
  });
});
