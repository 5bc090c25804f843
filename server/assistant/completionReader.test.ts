/*
 * Feeds `readCompletion` hand-made responses and checks both of its outputs: the pieces it yields
 * on the way and the whole answer it returns at the end. The helpers control where the body is cut
 * into chunks, since events, lines and even characters may be split anywhere on a network. The
 * cases cover streamed text, tool calls sent in fragments, an answer that comes whole, and broken
 * streams.
 */
import { describe, expect, it } from 'vitest';
import { AssistantFault } from './assistantTurn';
import { readCompletion } from './completionReader';

const WHERE = 'http://model.test/v1';

/** An answer whose body comes in exactly these chunks of text. */
function answer(chunks: readonly (string | Uint8Array)[], type = 'text/event-stream'): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Bytes go in as they are, so a chunk can end in the middle of a character, which a string
      // could not express.
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': type } });
}

async function read(response: Response) {
  const pieces: string[] = [];
  const reading = readCompletion(response, WHERE);
  // Steps through the generator by hand because `for await` would drop its return value, and that
  // value is the finished answer.
  for (let next = await reading.next(); ; next = await reading.next()) {
    if (next.done === true) return { pieces, answer: next.value };
    pieces.push(next.value);
  }
}

const delta = (d: Record<string, unknown>) => JSON.stringify({ choices: [{ index: 0, delta: d }] });

/** One event's bytes cut in two inside the emoji it carries. */
function cutInsideEmoji(): Uint8Array[] {
  const bytes = new TextEncoder().encode(`data: ${delta({ content: 'a😀' })}\n\n`);
  // The emoji takes four bytes, F0 9F 98 80, and the text before it is ASCII, so the first F0
  // starts it. Adding 2 leaves F0 9F in the first chunk and 98 80 in the second.
  const at = bytes.indexOf(0xf0) + 2;
  return [bytes.slice(0, at), bytes.slice(at)];
}

describe('reading a completion', () => {
  // Each row gives a name, the chunks, the pieces expected and the joined content. Empty content,
  // as in the role chunk, yields no piece, and the end of the body ends the answer just as [DONE]
  // does.
  it.each<[string, (string | Uint8Array)[], string[], string | undefined]>([
    [
      'events in one chunk',
      [`data: ${delta({ content: 'Hi' })}\n\ndata: ${delta({ content: ' 😀' })}\n\ndata: [DONE]\n\n`],
      ['Hi', ' 😀'],
      'Hi 😀',
    ],
    ['an event cut inside a character', cutInsideEmoji(), ['a😀'], 'a😀'],
    [
      'an event whose blank line comes in a chunk of its own',
      [`data: ${delta({ content: 'ab' })}\n`, '\n'],
      ['ab'],
      'ab',
    ],
    [
      'lines ended by CRLF, a comment, a usage chunk without choices',
      [
        `: keep-alive\r\n\r\ndata: ${delta({ content: 'x' })}\r\n\r\ndata: {"usage":{"total_tokens":3},"choices":[]}\r\n\r\n`,
      ],
      ['x'],
      'x',
    ],
    [
      'a role chunk and a stream that ends without [DONE]',
      [`data: ${delta({ role: 'assistant', content: '' })}\n\ndata: ${delta({ content: 'end' })}\n\n`],
      ['end'],
      'end',
    ],
  ])('%s', async (_, chunks, pieces, content) => {
    const result = await read(answer(chunks));
    expect(result.pieces).toEqual(pieces);
    expect(result.answer).toEqual({ content, calls: [] });
  });

  it('puts tool calls together by index, whatever order their pieces come in', async () => {
    // Index 1 comes before index 0, yet the result is sorted by index. "calcu" and "lator" join,
    // as do the two halves of the JSON text, while the object for index 1 replaces its empty text.
    // Index 2 has no id, so it is named after its place: call_2.
    const events = [
      delta({ tool_calls: [{ index: 1, id: 'b', function: { name: 'clock', arguments: '' } }] }),
      delta({ tool_calls: [{ index: 0, id: 'a', function: { name: 'calcu', arguments: '{"expression"' } }] }),
      delta({ tool_calls: [{ index: 0, function: { name: 'lator', arguments: ':"1+1"}' } }] }),
      delta({ tool_calls: [{ index: 1, function: { arguments: { timezone: 'UTC' } } }] }),
      delta({ tool_calls: [{ index: 2, function: { name: 'clock' } }] }),
    ];
    const result = await read(answer(events.map((event) => `data: ${event}\n\n`)));
    expect(result.answer.calls).toEqual([
      { id: 'a', name: 'calculator', arguments: '{"expression":"1+1"}' },
      { id: 'b', name: 'clock', arguments: { timezone: 'UTC' } },
      { id: 'call_2', name: 'clock', arguments: undefined },
    ]);
  });

  it('reads an answer that came whole, as servers that ignore stream send it', async () => {
    // The content type decides the path: as plain JSON the text is read from `message`, not
    // `delta`, and nothing is yielded before the return.
    const whole = JSON.stringify({ choices: [{ message: { content: 'all of it' } }] });
    expect(await read(answer([whole], 'application/json'))).toEqual({
      pieces: [],
      answer: { content: 'all of it', calls: [] },
    });
    // A whole body that is not JSON leaves the reader as a bare `SyntaxError`, unlike a bad
    // streamed piece, which is already an `AssistantFault`; the caller must handle both.
    await expect(read(answer(['not json'], 'application/json'))).rejects.toThrow(SyntaxError);
  });

  it.each([
    [
      'a piece that is not JSON',
      ['data: {oops\n\n'],
      'sent something that is not a chat completion (a piece that is not JSON)',
    ],
    ['no choice at all', ['data: [DONE]\n\n'], 'sent something that is not a chat completion (no choices)'],
    [
      'an error in the middle',
      [`data: ${delta({ content: 'so far' })}\n\ndata: {"error":{"message":"out of memory"}}\n\n`],
      'failed while answering: out of memory',
    ],
  ])('reports %s as a fault naming the server', async (_, chunks, text) => {
    // Turns the rejection into a value. Had the read succeeded, its result would land here and
    // fail the type check below.
    const failure = await read(answer(chunks)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AssistantFault);
    expect((failure as Error).message).toBe(`The assistant at ${WHERE} ${text}`);
  });
});
