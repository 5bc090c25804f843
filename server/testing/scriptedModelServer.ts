/**
 * Shared by the tests: an OpenAI-compatible model server on a free loopback port that answers
 * from a script, and records what it was asked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The parsed JSON body; undefined for a GET. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the client sent
  readonly body: any;
  /** Resolves when the client hung up before it had the whole answer. */
  readonly abandoned: Promise<void>;
}

/** One scripted answer. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** A JSON value to send, or raw text as it is. */
  readonly body?: unknown;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Sends the headers, then never the body. */
  readonly stallBody?: boolean;
  /** Streams the answer as server-sent events: these chunks in turn, then `[DONE]`. */
  readonly events?: readonly unknown[];
  /** The wait before each event after the first. */
  readonly paceMs?: number;
  /** Awaited before event `index` is written: a test holds the stream where it wants it. */
  readonly beforeEvent?: (index: number) => Promise<void> | void;
}

export type Script = (request: ModelRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class ScriptedModelServer {
  readonly #server: Server;
  readonly requests: ModelRequest[] = [];
  /** Answers chat completions in turn; once they run out, every completion gets `fallback`. */
  readonly answers: Script[] = [];
  fallback: Script = () => ({ body: completion({ content: 'fallback reply' }) });
  models: string[] = ['test-model'];

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<ScriptedModelServer> {
    const server = createServer();
    const scripted = new ScriptedModelServer(server);
    server.on('request', (req, res) => void scripted.#answer(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return scripted;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`;
  }

  /** The chat-completion requests so far. */
  get completions(): ModelRequest[] {
    return this.requests.filter((r) => r.path === '/v1/chat/completions');
  }

  /** Queues the answers for the next completion requests. */
  script(...answers: (ScriptedAnswer | Script)[]): void {
    for (const answer of answers) this.answers.push(typeof answer === 'function' ? answer : () => answer);
  }

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const abandoned = new Promise<void>((done) => res.once('close', () => !res.writableFinished && done()));
    const request: ModelRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      headers: req.headers,
      body: text === '' ? undefined : JSON.parse(text),
      abandoned,
    };
    this.requests.push(request);
    let answer: ScriptedAnswer;
    if (request.path === '/v1/models') {
      answer = { body: { object: 'list', data: this.models.map((id) => ({ id, object: 'model' })) } };
    } else if (request.path === '/v1/chat/completions') {
      answer = await (this.answers.shift() ?? this.fallback)(request);
    } else {
      answer = { status: 404, body: { error: { message: `no route ${request.path}` } } };
    }
    if (answer.delayMs) await new Promise((done) => setTimeout(done, answer.delayMs));
    if (res.destroyed) return;
    if (answer.events !== undefined) return streamEvents(res, answer);
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
    if (answer.stallBody) {
      res.write(body.slice(0, 1));
      return;
    }
    res.end(body);
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((done) => this.#server.close(() => done()));
  }
}

async function streamEvents(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
  res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/event-stream', ...answer.headers });
  const events = [...(answer.events ?? []), '[DONE]'];
  for (const [index, event] of events.entries()) {
    if (index > 0 && answer.paceMs) await new Promise((done) => setTimeout(done, answer.paceMs));
    await answer.beforeEvent?.(index);
    if (res.destroyed) return;
    res.write(`data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`);
  }
  res.end();
}

/** One chunk of a streamed completion whose choice's delta is `delta`. */
export function chunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'test-model',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** A streamed tool call: its name, and its JSON arguments in the pieces they come in. */
export interface StreamedCall {
  readonly name: string;
  readonly argumentPieces: readonly string[];
  readonly id?: string;
}

/**
 * The chunks of a streamed completion: the text in `pieces`, then each call in pieces of its own
 * (its id and name first, as OpenAI sends them, then its arguments bit by bit).
 */
export function streamedCompletion(message: { pieces?: readonly string[]; calls?: readonly StreamedCall[] }) {
  const chunks: unknown[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of message.pieces ?? []) chunks.push(chunk({ content: piece }));
  (message.calls ?? []).forEach((call, index) => {
    chunks.push(
      chunk({
        tool_calls: [
          {
            index,
            id: call.id ?? `call_${index + 1}`,
            type: 'function',
            function: { name: call.name, arguments: '' },
          },
        ],
      }),
    );
    for (const piece of call.argumentPieces) {
      chunks.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  chunks.push(chunk({}, (message.calls ?? []).length > 0 ? 'tool_calls' : 'stop'));
  return chunks;
}

/** A streamed answer of `pieces` that waits before its event `at` (0 is the role chunk) until released. */
export function heldStream(
  pieces: readonly string[],
  at: number,
): { answer: ScriptedAnswer; release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((done) => (release = done));
  const answer: ScriptedAnswer = {
    events: streamedCompletion({ pieces }),
    beforeEvent: (index) => (index === at ? gate : undefined),
  };
  return { answer, release };
}

export interface ScriptedCall {
  readonly name: string;
  /** JSON text, as the API has it, or an object, as some servers send it. */
  readonly arguments: unknown;
  readonly id?: string;
}

/** A chat completion whose one choice says `content` and/or calls tools. */
export function completion(message: { content?: string | null; calls?: readonly ScriptedCall[] }) {
  const calls = message.calls ?? [];
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 0,
    model: 'test-model',
    choices: [
      {
        index: 0,
        finish_reason: calls.length > 0 ? 'tool_calls' : 'stop',
        message: {
          role: 'assistant',
          content: message.content ?? null,
          ...(calls.length > 0 && {
            tool_calls: calls.map((call, index) => ({
              id: call.id ?? `call_${index + 1}`,
              type: 'function',
              function: { name: call.name, arguments: call.arguments },
            })),
          }),
        },
      },
    ],
  };
}
