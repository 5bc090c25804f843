/*
 * Renders one message to static HTML through `MessageWidget` and checks which entries become
 * Markdown and which keep the plain bubble. Plain output is checked mainly against a second render
 * without the `markdown` flag. Order matters: the second test needs the Markdown code not yet
 * loaded, and the nested group loads it for its own tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, test } from 'vitest';
import { ChatMessage } from '../../model/chatMessage';
import { MessageWidget } from '../MessageWidget';
import { preloadMarkdown } from './MarkdownText';

const SOURCE = '**bold** and `code`\n\n- item';
const drawn = (message: ChatMessage, markdown?: boolean) =>
  renderToStaticMarkup(<MessageWidget message={message} markdown={markdown} />);

const toolInfo = new Map([['tool', 'clock']]);

describe('which entries are drawn as Markdown', () => {
  test('a server without the feature: a reply is plain text, exactly as before', () => {
    const reply = new ChatMessage(SOURCE, false, 'assistant');
    const plain = drawn(reply);
    expect(drawn(reply, false)).toBe(plain);
    expect(plain).toContain('**bold** and `code`\n\n- item');
    expect(plain).not.toContain('<strong');
    expect(plain).not.toContain('data-markdown');
  });

  test('until the Markdown code is here, a reply shows as the plain text it would be without it', () => {
    const reply = new ChatMessage(SOURCE, false, 'assistant');
    expect(drawn(reply, true)).toBe(drawn(reply));
  });

  describe('once the code is here', () => {
    // Returned from the arrow, so that Vitest waits for a promise before the group's tests render.
    beforeAll(() => preloadMarkdown());

    // The type `summary` shows that Markdown is not kept for `assistant` alone.
    test.each([
      ['an assistant reply', new ChatMessage(SOURCE, false, 'assistant')],
      ['a reply of a type a history brought', new ChatMessage(SOURCE, false, 'summary')],
    ])('%s is drawn as Markdown, with "Copy message"', (_name, message) => {
      const html = drawn(message, true);
      expect(html).toContain('data-markdown');
      expect(html).toContain('<strong>bold</strong> and <code>code</code>');
      // The match is exact: a tight item's text gets no paragraph around it, and React leaves out
      // `data-task` when it is undefined.
      expect(html).toContain('<ul><li>item</li></ul>');
      expect(html).toContain('>Copy message</button>');
      expect(html).not.toContain('**bold**');
    });

    // In the second row the type is `user` while the second argument is false, so that argument
    // alone cannot decide for Markdown.
    test.each([
      ['what the user wrote', new ChatMessage(SOURCE, true, 'user')],
      ['a user entry a history holds as not the user’s', new ChatMessage(SOURCE, false, 'user')],
      ['a tool request', new ChatMessage(SOURCE, false, 'tool_request')],
      ['a tool result', new ChatMessage(SOURCE, false, 'tool_result', toolInfo)],
      ['an error', new ChatMessage(SOURCE, false, 'error')],
      ['a notice', new ChatMessage(SOURCE, false, 'info')],
    ])('%s stays as the plain bubble draws it', (_name, message) => {
      expect(drawn(message, true)).toBe(drawn(message));
    });

    test('a reply in its bubble keeps the bubble: side, colour and the speaker said first', () => {
      const html = drawn(new ChatMessage(SOURCE, false, 'assistant'), true);
      expect(html).toContain('data-bubble="plain"');
      expect(html).toContain('Assistant: ');
    });
  });
});
