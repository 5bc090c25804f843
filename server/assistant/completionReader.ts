import { AssistantFault } from './assistantTurn';

/**
 * A chat completion as the model server sends it: whole, as one JSON body, or streamed, as
 * server-sent events whose pieces of text and of tool calls are put together here. A server asked
 * to stream may still answer whole; both read the same.
 */

export interface ModelCall {
  readonly id: string;
  readonly name: string;
  /** As the server sent them: JSON text, or an object from servers that send one. */
  readonly arguments: unknown;
}

export interface ModelAnswer {
  readonly content: string | undefined;
  readonly calls: readonly ModelCall[];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const notCompletion = (where: string, why: string) =>
  new AssistantFault(`The assistant at ${where} sent something that is not a chat completion (${why})`);

/** Some servers leave a call's id out or repeat it; it only has to match each result to its call. */
function uniqueIds(calls: readonly { id: unknown; name: string; arguments: unknown }[]): ModelCall[] {
  const ids = new Set<string>();
  return calls.map((call, index) => {
    let id = typeof call.id === 'string' && call.id !== '' ? call.id : `call_${index}`;
    if (ids.has(id)) id = `${id}_${index}`;
    ids.add(id);
    return { id, name: call.name, arguments: call.arguments };
  });
}

/** Reads the first choice of a whole completion; anything else is a fault naming what was missing. */
export function readAnswer(completion: unknown, where: string): ModelAnswer {
  if (!isRecord(completion)) throw notCompletion(where, 'not a JSON object');
  const choices = completion.choices;
  if (!Array.isArray(choices) || choices.length === 0) throw notCompletion(where, 'no choices');
  const message = isRecord(choices[0]) ? choices[0].message : undefined;
  if (!isRecord(message)) throw notCompletion(where, 'no message');
  const content = typeof message.content === 'string' ? message.content : undefined;
  const toolCalls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const calls = toolCalls.map((call) => {
    const fn = isRecord(call) && isRecord(call.function) ? call.function : {};
    return {
      id: isRecord(call) ? call.id : undefined,
      name: typeof fn.name === 'string' ? fn.name : '',
      arguments: fn.arguments,
    };
  });
  return { content, calls: uniqueIds(calls) };
}

/** The data of each server-sent event, as it arrives: nothing waits for more than its own event. */
async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.search(/\r\n|\r|\n/); end >= 0; end = buffer.search(/\r\n|\r|\n/)) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
        if (line === '') {
          if (data.length > 0) yield data.join('\n');
          data = [];
        } else if (line.startsWith('data:')) {
          data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        }
      }
    }
  } finally {
    // Read no further than asked: a reply that ends early hangs up on the rest.
    reader.cancel().catch(() => {});
  }
  if (data.length > 0) yield data.join('\n');
}

interface CallParts {
  id: unknown;
  name: string;
  arguments: unknown;
}

function addCallPieces(calls: Map<number, CallParts>, pieces: unknown): void {
  if (!Array.isArray(pieces)) return;
  pieces.forEach((piece, position) => {
    if (!isRecord(piece)) return;
    const index = typeof piece.index === 'number' ? piece.index : position;
    const call = calls.get(index) ?? { id: undefined, name: '', arguments: undefined };
    calls.set(index, call);
    if (typeof piece.id === 'string' && piece.id !== '' && call.id === undefined) call.id = piece.id;
    const fn = isRecord(piece.function) ? piece.function : {};
    if (typeof fn.name === 'string') call.name += fn.name;
    // Arguments come as pieces of JSON text, or whole as an object from servers that send one.
    if (typeof fn.arguments === 'string') {
      call.arguments = (typeof call.arguments === 'string' ? call.arguments : '') + fn.arguments;
    } else if (fn.arguments !== undefined) {
      call.arguments = fn.arguments;
    }
  });
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error);
}

/**
 * Reads a completion from the model server's answer, yielding the pieces of its text as they come
 * when it streams, and returns the whole answer. A body that is not JSON throws a `SyntaxError`.
 */
export async function* readCompletion(
  response: Response,
  where: string,
): AsyncGenerator<string, ModelAnswer> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.toLowerCase().startsWith('text/event-stream') || response.body === null) {
    return readAnswer(JSON.parse(await response.text()), where);
  }
  let content = '';
  let sawChoice = false;
  const calls = new Map<number, CallParts>();
  for await (const data of eventData(response.body)) {
    if (data.trim() === '[DONE]') break;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw notCompletion(where, 'a piece that is not JSON');
    }
    if (isRecord(chunk) && chunk.error !== undefined && chunk.error !== null) {
      throw new AssistantFault(`The assistant at ${where} failed while answering: ${errorText(chunk.error)}`);
    }
    // Chunks without a choice (usage counts, say) carry nothing of the answer.
    const choice = isRecord(chunk) && Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    sawChoice = true;
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      content += delta.content;
      yield delta.content;
    }
    addCallPieces(calls, delta.tool_calls);
  }
  if (!sawChoice) throw notCompletion(where, 'no choices');
  const ordered = [...calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
  return { content: content === '' ? undefined : content, calls: uniqueIds(ordered) };
}
