import { type RawData, WebSocket } from 'ws';
import { errorFrame, historyFrame } from '../../src/net/wire';
import { type Assistant, AssistantFault } from '../assistant/assistantTurn';
import type { ConversationQueue } from '../assistant/conversationQueue';
import { newestOrFirst } from '../store/firstConversation';
import { type LastConversations, SHARED_DEVICE } from '../store/lastConversations';
import { type Conversation, type ConversationStore, type HistoryItem, StoreLimitError } from '../store/store';
import { type ClientFrame, FrameError, readClientFrame } from './clientFrames';

/** A peer that does not read its frames is dropped before its backlog fills the server's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export interface SessionContext {
  readonly store: ConversationStore;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /**
   * Names the device across its sockets and restarts, when it is known: in LAN mode a hash derived
   * from its pairing session (never the session id itself). Devices without one share one place.
   */
  readonly deviceKey?: string;
  /** Where each device was last, so that a new socket opens there again. */
  readonly lastConversations: LastConversations;
  readonly assistant: Assistant;
  /** Shared by all sockets: one answer at a time per conversation. */
  readonly queue: ConversationQueue;
}

type ChatFrame = ClientFrame & { kind: 'chat' };

/**
 * One client's socket: the first history on open, then one answer per frame. Frames are handled
 * one at a time in arrival order, each to its end (stored, then answered) before the next, so the
 * replies to a burst come back in the order it was sent. A chat frame also takes its place among
 * its conversation's answers as it arrives, whichever socket sent it. An answer still under way
 * when the socket closes is abandoned. Message texts never reach the log; their lengths do.
 */
export class ChatSession {
  readonly #ws: WebSocket;
  readonly #label: string;
  readonly #context: SessionContext;
  /** The work still to do for this socket, in order: frames to handle and frames to send. */
  #queue: Promise<void> = Promise.resolve();
  readonly #closed = new AbortController();

  constructor(ws: WebSocket, label: string, context: SessionContext) {
    this.#ws = ws;
    this.#label = label;
    this.#context = context;
    ws.on('message', (data, isBinary) => this.#receive(isBinary ? undefined : rawText(data)));
    ws.on('close', () => this.#closed.abort());
  }

  start(): void {
    this.#enqueue(async () => {
      const last = await this.#lastConversation();
      if (last !== undefined) {
        this.#log(`history of conversation ${last.id} (where this device was last)`);
        return this.#sendHistory(last);
      }
      const current = await newestOrFirst(this.#context.store, this.#context.now(), (line) =>
        this.#log(line),
      );
      this.#log(
        `history of ${current === undefined ? 'no conversation (there is none)' : `conversation ${current.id}`}`,
      );
      await this.#sendHistory(current);
    });
  }

  get #deviceKey(): string {
    return this.#context.deviceKey ?? SHARED_DEVICE;
  }

  /** The conversation this device last switched to or wrote in, while it is still there. */
  async #lastConversation(): Promise<Conversation | undefined> {
    try {
      const id = await this.#context.lastConversations.get(this.#deviceKey);
      return id === undefined ? undefined : await this.#context.store.get(id);
    } catch (error) {
      this.#log(`cannot read where this device was last: ${String(error)}`);
      return undefined;
    }
  }

  /** Remembers where the device is now; a failure costs only that memory, not the answer. */
  async #remember(conversationId: bigint): Promise<void> {
    try {
      await this.#context.lastConversations.set(this.#deviceKey, conversationId);
    } catch (error) {
      this.#log(`cannot remember where this device is: ${String(error)}`);
    }
  }

  /** Sends one text frame, or bytes as a binary frame, after the frames already on their way. */
  send(data: string | Uint8Array): void {
    this.#enqueue(async () => this.#sendNow(data));
  }

  /** Resolves once everything received or queued so far has been handled, even after the socket closed. */
  idle(): Promise<void> {
    return this.#queue;
  }

  #enqueue(work: () => Promise<void>): void {
    this.#queue = this.#queue.then(work).catch((error: unknown) => {
      this.#log(`internal error: ${String(error)}`);
    });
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

  async #sendHistory(conversation: Conversation | undefined): Promise<void> {
    const items = conversation === undefined ? [] : await this.#context.store.history(conversation.id);
    this.#sendNow(historyFrame(conversation?.id, items));
  }

  #log(line: string): void {
    this.#context.log(`${this.#label}: ${line}`);
  }

  #sendError(text: string): void {
    this.#log(`error frame sent: ${text}`);
    this.#sendNow(errorFrame(text));
  }

  #receive(data: string | undefined): void {
    let frame: ClientFrame;
    try {
      frame = readClientFrame(data);
    } catch (error) {
      this.#enqueue(() => this.#answerFailure(error));
      return;
    }
    if (frame.kind === 'switch') {
      this.#enqueue(() => this.#guarded(() => this.#onSwitch(frame)));
      return;
    }
    const before = this.#queue;
    this.#queue = this.#context.queue
      .run(frame.conversationId, async () => {
        await before;
        await this.#guarded(() => this.#onChat(frame));
      })
      .catch((error: unknown) => this.#log(`internal error: ${String(error)}`));
  }

  async #guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      await this.#answerFailure(error);
    }
  }

  async #answerFailure(error: unknown): Promise<void> {
    if (error instanceof FrameError || error instanceof StoreLimitError || error instanceof AssistantFault) {
      this.#sendError(error.message);
    } else {
      this.#log(`internal error: ${String(error)}`);
      this.#sendError('Internal server error');
    }
  }

  async #onSwitch(frame: ClientFrame): Promise<void> {
    this.#log(`switch frame for conversation ${frame.conversationId}`);
    const conversation = await this.#context.store.get(frame.conversationId);
    if (conversation === undefined) throw new FrameError('Conversation not found');
    await this.#remember(conversation.id);
    await this.#sendHistory(conversation);
  }

  /**
   * Shows and stores each step of the answer as it comes. The message is stored with the first
   * step, so a crash never leaves half an exchange; when no step comes (a fault, a closed socket)
   * it is stored alone. Nothing half-made is stored.
   */
  async #onChat(frame: ChatFrame): Promise<void> {
    if (this.#closed.signal.aborted) return;
    this.#log(
      `chat frame for conversation ${frame.conversationId} (${frame.message.length} characters, ` +
        `time zone ${frame.timezone === undefined ? 'not given' : 'given'})`,
    );
    const { store, assistant } = this.#context;
    const id = frame.conversationId;
    if ((await store.get(id)) === undefined) throw new FrameError('Conversation not found');
    const signal = this.#closed.signal;
    let unsaved: HistoryItem[] = [{ text: frame.message, isUser: true, type: 'user' }];
    const keep = async (step?: HistoryItem) => {
      const items = step === undefined ? unsaved : [...unsaved, step];
      if (items.length === 0) return;
      if (!(await store.append(id, items))) throw new FrameError('Conversation not found');
      if (unsaved.length > 0) await this.#remember(id);
      unsaved = [];
    };
    const turn = {
      history: (last: number) => store.history(id, { last }),
      message: frame.message,
      timezone: frame.timezone,
      now: this.#context.now(),
      signal,
    };
    try {
      for await (const step of assistant.reply(turn)) {
        if (signal.aborted) break;
        await keep(step.item);
        this.#log(`${step.kind} frame sent`);
        this.#sendNow(step.frame);
      }
    } catch (error) {
      await keep();
      if (!signal.aborted) throw error;
    }
    await keep();
    if (signal.aborted) this.#log('answer abandoned: the socket closed');
  }
}
