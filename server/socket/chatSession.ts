import { type RawData, WebSocket } from 'ws';
import {
  EXTENSIONS_VERSION,
  type Extensions,
  errorFrame,
  FEATURE,
  historyFrame,
  historyFramePieces,
  type ResumeItem,
} from '../../src/net/wire';
import { AssistantFault } from '../assistant/assistantTurn';
import type { ConversationQueue } from '../assistant/conversationQueue';
import { newestOrFirst } from '../store/firstConversation';
import { type LastConversations, SHARED_DEVICE } from '../store/lastConversations';
import { type Conversation, type ConversationStore, type HistoryItem, StoreLimitError } from '../store/store';
import { type ClientFrame, FrameError, readClientFrame } from './clientFrames';
import { FrameWriter } from './frameWriter';
import type { LiveReplies } from './liveReplies';
import { ReplyWriter } from './replyWriter';

/** A peer that does not read its frames is dropped before its backlog fills the server's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const NOT_A_REPLY_MESSAGE = 'There is no message in this conversation to answer again';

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
  /** Shared by all sockets: one answer at a time per conversation. */
  readonly queue: ConversationQueue;
  /** Shared by all sockets: the replies being generated. */
  readonly replies: LiveReplies;
  /** What every history frame offers; the server's whole offer when not given. */
  readonly offered?: Extensions;
}

/** The protocol extensions this server offers, in every history frame. */
export const OFFERED: Extensions = {
  version: EXTENSIONS_VERSION,
  features: [
    FEATURE.stream,
    FEATURE.stop,
    FEATURE.resume,
    FEATURE.retry,
    FEATURE.markdown,
    FEATURE.heartbeat,
    FEATURE.delete,
    FEATURE.search,
    FEATURE.export,
    FEATURE.outbox,
  ],
};

/** The offer, without Markdown replies where they are not wanted. */
export function offeredExtensions({ markdown }: { markdown: boolean }): Extensions {
  if (markdown) return OFFERED;
  return { ...OFFERED, features: OFFERED.features.filter((feature) => feature !== FEATURE.markdown) };
}

type ChatFrame = ClientFrame & { kind: 'chat' };
type RetryFrame = ClientFrame & { kind: 'retry' };
type HelloFrame = ClientFrame & { kind: 'hello' };

/**
 * One client's socket: the first history on open, then one answer per frame. Frames are handled
 * one at a time in arrival order, each to its end (stored, then answered) before the next, so the
 * replies to a burst come back in the order it was sent; only a stop is acted on at once. A chat
 * frame also takes its place among its conversation's answers as it arrives, whichever socket sent
 * it. An answer goes on when its socket closes, and is stored when it ends. Message texts never
 * reach the log; their lengths do.
 *
 * Every history frame offers the protocol extensions; the socket uses those its hello names, and
 * until then writes only the frames of the base protocol.
 */
export class ChatSession {
  readonly #ws: WebSocket;
  readonly #label: string;
  readonly #context: SessionContext;
  /** The work still to do for this socket, in order: frames to handle and frames to send. */
  #queue: Promise<void> = Promise.resolve();
  readonly #closed = new AbortController();
  #hello = false;
  #features: ReadonlySet<string> = new Set();
  /** How this socket writes the replies it hears. */
  readonly #writer: ReplyWriter;
  /** Puts the frames on the wire in order, a long history in fragments. */
  readonly #frames: FrameWriter;

  constructor(ws: WebSocket, label: string, context: SessionContext) {
    this.#ws = ws;
    this.#label = label;
    this.#context = context;
    this.#frames = new FrameWriter(ws);
    this.#writer = new ReplyWriter(
      context.replies,
      this,
      (frame) => this.#sendNow(frame),
      (line) => this.#log(line),
    );
    ws.on('message', (data, isBinary) => this.#receive(isBinary ? undefined : rawText(data)));
    ws.on('close', () => {
      this.#closed.abort();
      this.#writer.close();
    });
  }

  get #offered(): Extensions {
    return this.#context.offered ?? OFFERED;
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

  /** Writes `frame` now (after a history on its way) if this socket's hello took up `feature`. */
  sendIfTaken(feature: string, frame: string): void {
    if (this.#features.has(feature)) this.#sendNow(frame);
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

  /** Puts one frame on the wire now, or right after the history on its way. */
  #sendNow(data: string | Uint8Array): void {
    if (this.#reading()) this.#frames.send(data);
  }

  /** Whether the peer is there to write to; one that stopped reading is dropped. */
  #reading(): boolean {
    if (this.#ws.readyState !== WebSocket.OPEN) return false;
    if (this.#ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#log(`peer is not reading (over ${MAX_BUFFERED_BYTES} bytes waiting), dropping it`);
      this.#ws.terminate();
      return false;
    }
    return true;
  }

  async #sendHistory(conversation: Conversation | undefined): Promise<void> {
    const { replies } = this.#context;
    if (conversation === undefined) {
      this.#writer.showing([], !this.#hello);
      this.#sendNow(historyFrame(undefined, [], this.#offered));
      return;
    }
    await replies.historyOf(conversation.id, (items) => {
      this.#writer.showing(replies.of(conversation.id), !this.#hello);
      // The writer holds back the frames sent from here on until the history has left, so the
      // socket is not kept waiting for a peer that reads slowly; only the items wait, shared.
      const written = this.#reading()
        ? this.#frames.sendPieces(historyFramePieces(conversation.id, items, this.#offered))
        : Promise.resolve();
      this.#writer.follow(new Map());
      return written;
    });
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
      frame = readClientFrame(data, this.#features);
    } catch (error) {
      this.#enqueue(() => this.#answerFailure(error));
      return;
    }
    switch (frame.kind) {
      case 'switch':
        this.#enqueue(() => this.#guarded(() => this.#onSwitch(frame)));
        return;
      case 'hello':
        // Taken up at once, so that the frames right behind it are read with its features.
        try {
          this.#onHello(frame);
        } catch (error) {
          this.#enqueue(() => this.#answerFailure(error));
        }
        return;
      case 'stop':
        // At once: the reply it ends may be what the queue waits for.
        this.#onStop(frame.replyId);
        return;
      case 'chat':
      case 'retry': {
        const before = this.#queue;
        this.#queue = this.#context.queue
          .run(frame.conversationId, async () => {
            await before;
            await this.#guarded(() => (frame.kind === 'chat' ? this.#onChat(frame) : this.#onRetry(frame)));
          })
          .catch((error: unknown) => this.#log(`internal error: ${String(error)}`));
        return;
      }
    }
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

  async #onSwitch(frame: ClientFrame & { kind: 'switch' }): Promise<void> {
    this.#log(`switch frame for conversation ${frame.conversationId}`);
    const conversation = await this.#context.store.get(frame.conversationId);
    if (conversation === undefined) throw new FrameError('Conversation not found');
    await this.#remember(conversation.id);
    await this.#sendHistory(conversation);
  }

  /**
   * Takes up the offered features the hello names, once per socket. Names this server does not
   * offer are left out: they may be features of a later version, which a client may name freely.
   */
  #onHello(frame: HelloFrame): void {
    if (this.#hello) {
      throw new FrameError('Hello already received on this socket: the features of the first one stay');
    }
    this.#hello = true;
    const { features } = this.#offered;
    this.#features = new Set(frame.features.filter((feature) => features.includes(feature)));
    this.#writer.features = this.#features;
    this.#log(
      `hello: ${this.#features.size === 0 ? 'no features' : [...this.#features].join(', ')} taken up`,
    );
    // After the history frames already on their way: what it follows is what they show.
    this.#enqueue(async () => this.#writer.follow(offsetsOf(frame.resume)));
  }

  /** Ends a reply being generated; a reply no longer generated (it ended, or the server restarted) is let be. */
  #onStop(replyId: string): void {
    const reply = this.#context.replies.get(replyId);
    if (reply === undefined || !reply.stop()) {
      this.#log('stop frame for a reply that is not being generated');
      return;
    }
    this.#log(`stop frame for reply ${replyId}`);
  }

  /** Shows and stores each step of the answer as it comes (see `LiveReplies`). */
  async #onChat(frame: ChatFrame): Promise<void> {
    if (this.#closed.signal.aborted) return;
    this.#log(
      `chat frame for conversation ${frame.conversationId} (${frame.message.length} characters, ` +
        `time zone ${frame.timezone === undefined ? 'not given' : 'given'})`,
    );
    const { store } = this.#context;
    const id = frame.conversationId;
    if ((await store.get(id)) === undefined) throw new FrameError('Conversation not found');
    const message: HistoryItem = { text: frame.message, isUser: true, type: 'user' };
    await this.#answer(id, [message], frame.message, frame.timezone, (last) => store.history(id, { last }));
  }

  /** Answers the conversation's latest user message again, after whatever ended the last answer. */
  async #onRetry(frame: RetryFrame): Promise<void> {
    if (this.#closed.signal.aborted) return;
    this.#log(`retry frame for conversation ${frame.conversationId}`);
    const { store } = this.#context;
    const id = frame.conversationId;
    if ((await store.get(id)) === undefined) throw new FrameError('Conversation not found');
    const items = await store.history(id);
    const at = items.findLastIndex((item) => item.isUser);
    if (at < 0) throw new FrameError(NOT_A_REPLY_MESSAGE);
    const before = items.slice(0, at);
    const history = async (last: number) => before.slice(Math.max(0, before.length - last));
    await this.#answer(id, [], items[at].text, frame.timezone, history);
  }

  #answer(
    id: bigint,
    unsaved: HistoryItem[],
    message: string,
    timezone: string | undefined,
    history: (last: number) => Promise<readonly HistoryItem[]>,
  ): Promise<void> {
    const turn = {
      history,
      message,
      timezone,
      now: this.#context.now(),
      streaming: this.#features.has(FEATURE.stream),
    };
    const job = {
      conversationId: id,
      unsaved,
      turn,
      onSaved: () => this.#remember(id),
      log: (line: string) => this.#log(line),
    };
    return this.#context.replies.run(job, this, this.#writer.watcher);
  }
}

function offsetsOf(resume: readonly ResumeItem[]): Map<string, number> {
  return new Map(resume.map((item) => [item.replyId, item.offset]));
}
