/*
 * Compares the whole string that the Markdown writer returns for hand-built entries and
 * conversations, without a server or a store. Blank lines and the closing newline are therefore
 * part of what is fixed here: the pieces are joined as they are, so each has to bring its own
 * spacing.
 */
import { describe, expect, it } from 'vitest';
import { exportMarkdown } from './exportFormat';
import type { StoredEntry } from './management';

const entry = (type: string, text: string, toolInfoJson: string | null = null): StoredEntry => ({
  id: 1n,
  type,
  isUser: type === 'user',
  text,
  toolInfoJson,
});

describe('the Markdown form', () => {
  // The `constructor` row needs the writer's own-property check: a plain lookup would find the
  // function every object inherits. In the last row the longest run is four backticks, so the
  // fence has five.
  it.each([
    ['a user message', entry('user', 'Hi *there*'), '\n## You\n\nHi *there*\n'],
    ['an error', entry('error', 'Model unavailable'), '\n## Error\n\nModel unavailable\n'],
    ['a type of its own', entry('note', 'x'), '\n## note\n\nx\n'],
    ['a type named like an object member', entry('constructor', 'x'), '\n## constructor\n\nx\n'],
    [
      'tool details, in a fence',
      entry('tool_result', '18:00', '{"tool":"clock"}'),
      '\n## Tool result\n\n18:00\n\n```json\n{"tool":"clock"}\n```\n',
    ],
    [
      'tool details holding a fence, in a longer one',
      entry('tool_result', 'code', '{"out":"````js"}'),
      '\n## Tool result\n\ncode\n\n`````json\n{"out":"````js"}\n`````\n',
    ],
  ])('writes %s', (_, written, markdown) => {
    expect(exportMarkdown.entry(written)).toBe(markdown);
  });

  // The bigint id prints without its `n`.
  it.each([
    [{ id: 7n, name: null, createdAt: '2026-01-02T03:04:05.000Z' }, '# Conversation 7'],
    [{ id: 7n, name: '#1 *plans* <b>', createdAt: '2026-01-02T03:04:05.000Z' }, '# \\#1 \\*plans\\* \\<b\\>'],
  ])('heads a conversation with its name as text, or the name the app shows', (conversation, heading) => {
    expect(exportMarkdown.conversationStart(conversation)).toBe(
      `${heading}\n\nCreated 2026-01-02T03:04:05.000Z\n`,
    );
  });
});
