import { type RawData, WebSocket } from 'ws';
import { type JsonObject, type JsonValue, stringifyJson } from '../src/model/json';
import { answer } from './assistant';
import { FrameError, readClientFrame } from './clientFrames';
import { newestOrFirst } from './firstConversation';
import { type Conversation, type ConversationStore, itemToJson, StoreLimitError } from './store';

/** A peer that does not read its frames is dropped before its backlog fills the server's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

export function historyFrame(conversation: Conversation | undefined): JsonObject {
  return obj([
    ['type', 'load_history'],
    ['conversation_id', conversation?.id ?? null],
    ['history', conversation?.items.map(itemToJson) ?? []],
  ]);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export interface SessionContext {
  readonly store: ConversationStore;
  readonly log: (line: string) => void;
  readonly now: () => Date;
}

/**
 * One client's socket: the first history on open, then one answer per frame. Frames are handled
 * one at a time in arrival order, so the replies to a burst come back in the order it was sent.
 * Message texts never reach the log; their lengths do.
 */
export class ChatSession {
  readonly #ws: WebSocket;
  readonly #label: string;
  readonly #context: SessionContext;
  /** The frames still to go out, in order; replies wait until what they confirm is saved. */
  #outbox: Promise<void> = Promise.resolve();

  constructor(ws: WebSocket, label: string, context: SessionContext) {
    this.#ws = ws;
    this.#label = label;
    this.#context = context;
    ws.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
  }

  start(): void {
    const current = newestOrFirst(this.#context.store, this.#context.now(), (line) => this.#log(line));
    this.#log(
      `history of ${current === undefined ? 'no conversation (there is none)' : `conversation ${current.id}`}`,
    );
    // A conversation just created goes out once it is saved, like every answer.
    this.#sendInOrder([stringifyJson(historyFrame(current))], this.#context.store.saved());
  }

  /** Sends one text frame, or bytes as a binary frame, after the frames already on their way. */
  send(data: string | Uint8Array): void {
    this.#sendInOrder([data]);
  }

  /** Puts one frame on the wire now; a peer that stopped reading is dropped. */
  #sendNow(data: string | Uint8Array): void {
    if (this.#ws.readyState !== WebSocket.OPEN) return;
    if (this.#ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#log(`peer is not reading (over ${MAX_BUFFERED_BYTES} bytes waiting), dropping it`);
      this.#ws.terminate();
      return;
    }
    this.#ws.send(data, { binary: typeof data !== 'string' });
  }

  #log(line: string): void {
    this.#context.log(`${this.#label}: ${line}`);
  }

  /** Sends frames after everything queued before them, once `ready` has resolved. */
  #sendInOrder(frames: readonly (string | Uint8Array)[], ready?: Promise<void>): void {
    this.#outbox = this.#outbox
      .then(() => ready)
      .then(() => {
        for (const frame of frames) this.#sendNow(frame);
      });
  }

  #sendError(text: string): void {
    this.#log(`error frame sent: ${text}`);
    this.#sendInOrder([
      stringifyJson(
        obj([
          ['type', 'error'],
          ['error', text],
        ]),
      ),
    ]);
  }

  #onMessage(data: RawData, isBinary: boolean): void {
    try {
      const frame = readClientFrame(isBinary ? undefined : rawText(data));
      const conversation = this.#context.store.get(frame.conversationId);
      if (frame.kind === 'switch') {
        this.#log(`switch frame for conversation ${frame.conversationId}`);
        if (conversation === undefined) throw new FrameError('Conversation not found');
        this.#sendInOrder([stringifyJson(historyFrame(conversation))]);
        return;
      }
      this.#log(
        `chat frame for conversation ${frame.conversationId} (${frame.message.length} characters, ` +
          `time zone ${frame.timezone === undefined ? 'not given' : 'given'})`,
      );
      if (conversation === undefined) throw new FrameError('Conversation not found');
      const steps = answer(frame.message, frame.timezone, this.#context.now());
      this.#context.store.append(conversation, [
        { text: frame.message, isUser: true, type: 'user' },
        ...steps.map((step) => step.item),
      ]);
      for (const step of steps) this.#log(`${String(step.frame.get('type') ?? 'reply')} frame sent`);
      this.#sendInOrder(
        steps.map((step) => stringifyJson(step.frame)),
        this.#context.store.saved(),
      );
    } catch (error) {
      if (error instanceof FrameError || error instanceof StoreLimitError) {
        this.#sendError(error.message);
      } else {
        this.#log(`internal error: ${String(error)}`);
        this.#sendError('Internal server error');
      }
    }
  }
}
