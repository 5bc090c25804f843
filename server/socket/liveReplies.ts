import { randomUUID } from 'node:crypto';
import {
  type Assistant,
  AssistantFault,
  type AssistantStep,
  type AssistantTurn,
} from '../assistant/assistantTurn';
import { ConversationQueue } from '../assistant/conversationQueue';
import { type AppendOnce, type ConversationStore, type HistoryItem, StoreLimitError } from '../store/store';
import { codePointCount, FrameError } from './clientFrames';
import type { ConversationEvents, SharedReplyEvent } from './conversationEvents';

/** What the sockets that watch a reply are told, in order. */
export type ReplyEvent =
  | { readonly kind: 'piece'; readonly offset: number; readonly text: string }
  | { readonly kind: 'step'; readonly step: AssistantStep }
  | { readonly kind: 'end'; readonly text: string; readonly stopped: boolean }
  | { readonly kind: 'error'; readonly text: string };

export type ReplyWatcher = (reply: LiveReply, event: ReplyEvent) => void;

/** A reply event as plain data, as the sockets that hear it from elsewhere write it. */
export function sharedEvent(replyId: string, event: ReplyEvent): SharedReplyEvent {
  if (event.kind !== 'step') return event;
  const { step } = event;
  return {
    kind: 'step',
    name: step.kind,
    frame: step.frame,
    streamFrame: step.streamFrame?.(replyId) ?? step.frame,
  };
}

/** The text from its `offset`-th code point on. */
function fromCodePoint(text: string, offset: number): string {
  let index = 0;
  for (let count = 0; count < offset && index < text.length; count++) {
    const unit = text.charCodeAt(index);
    const next = text.charCodeAt(index + 1);
    index += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(index);
}

/**
 * One reply while it is being generated: the text so far, the tool steps so far, and the sockets
 * that watch it. It lives from its first step to its end, whether or not a socket is open.
 */
export class LiveReply {
  readonly id = randomUUID();
  readonly conversationId: bigint;
  #text = '';
  #length = 0;
  readonly #steps: AssistantStep[] = [];
  readonly #watchers = new Map<object, ReplyWatcher>();
  readonly #controller = new AbortController();
  /** How the reply ended, once it has: for a socket that read its history just before. */
  #ended: ReplyEvent | undefined;
  /** Set once the reply is past stopping: ended early, or its end is being stored. */
  #ending: 'stop' | 'shutdown' | 'final' | undefined;

  constructor(conversationId: bigint) {
    this.conversationId = conversationId;
  }

  get text(): string {
    return this.#text;
  }

  /** The length of the text so far, in code points: the offset of the next piece. */
  get length(): number {
    return this.#length;
  }

  /** The tool steps shown so far, in order. */
  get steps(): readonly AssistantStep[] {
    return this.#steps;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The reply's last event, once it has ended with one (a shutdown ends it with none). */
  get ended(): ReplyEvent | undefined {
    return this.#ended;
  }

  get endedBy(): 'stop' | 'shutdown' | undefined {
    return this.#ending === 'final' ? undefined : this.#ending;
  }

  textFrom(offset: number): string {
    return fromCodePoint(this.#text, offset);
  }

  /** Adds a watcher under `key`, once; false when that key already watches. */
  watch(key: object, watcher: ReplyWatcher): boolean {
    if (this.#watchers.has(key)) return false;
    this.#watchers.set(key, watcher);
    return true;
  }

  unwatch(key: object): void {
    this.#watchers.delete(key);
  }

  /** Ends the reply with what it has so far; false when it is past stopping. */
  stop(why: 'stop' | 'shutdown' = 'stop'): boolean {
    if (this.#ending !== undefined) return false;
    this.#ending = why;
    this.#controller.abort(new Error(`reply ${why}`));
    return true;
  }

  /** From here on the reply ends as it is: a stop comes too late. */
  finishing(): void {
    this.#ending ??= 'final';
  }

  addPiece(text: string): void {
    if (text === '') return;
    const offset = this.#length;
    this.#text += text;
    this.#length += codePointCount(text);
    this.emit({ kind: 'piece', offset, text });
  }

  addStep(step: AssistantStep): void {
    this.#steps.push(step);
    this.emit({ kind: 'step', step });
  }

  emit(event: ReplyEvent): void {
    if (event.kind === 'end' || event.kind === 'error') this.#ended = event;
    for (const watcher of [...this.#watchers.values()]) watcher(this, event);
  }
}

/** One user message to answer, as a socket hands it over. */
export interface ReplyJob {
  readonly conversationId: bigint;
  /** Stored with the first thing the reply says: the user's message, or nothing when answering again. */
  readonly unsaved: readonly HistoryItem[];
  readonly turn: Omit<AssistantTurn, 'signal'>;
  /** Called once what was unsaved is stored. */
  readonly onSaved: () => Promise<void>;
  readonly log: (line: string) => void;
}

/**
 * The replies being generated, by id, shared by all sockets. A reply runs to its end whether or not
 * the socket that asked is still open, and is stored as it goes; only a stop, the assistant's own
 * time limit or the server's shutdown end it early. What a reply stores, and the history frames of
 * its conversation, take turns, so that a socket that reads the history and then watches the reply
 * neither misses a step nor sees one twice.
 */
export class LiveReplies {
  readonly #store: ConversationStore;
  readonly #assistant: Assistant;
  readonly #live = new Map<string, LiveReply>();
  readonly #turns = new ConversationQueue();
  /**
   * A conversation's history as last read, while a socket still writes it and nothing has been
   * stored since: sockets loading it at once share one copy rather than each holding its own.
   */
  readonly #reads = new Map<bigint, { readonly items: HistoryItem[]; users: number }>();
  #closed = false;
  /** Where what is stored (and each reply's pieces) is told to the sockets that show its conversation. */
  readonly #events: ConversationEvents | undefined;

  constructor(store: ConversationStore, assistant: Assistant, events?: ConversationEvents) {
    this.#store = store;
    this.#assistant = assistant;
    this.#events = events;
  }

  get(replyId: string): LiveReply | undefined {
    return this.#live.get(replyId);
  }

  /** The replies of a conversation still being generated. */
  of(conversationId: bigint): LiveReply[] {
    return [...this.#live.values()].filter((reply) => reply.conversationId === conversationId);
  }

  /** Stops every reply from watching for `key`. */
  unwatchAll(key: object): void {
    for (const reply of this.#live.values()) reply.unwatch(key);
  }

  /**
   * Reads a conversation's history and hands it to `send`, with no step of its replies stored in
   * between. `send` may return a promise of when it no longer needs the items; until then, sockets
   * that load the same conversation are handed the same ones. Resolves once `send` was called.
   */
  historyOf(conversationId: bigint, send: (items: HistoryItem[]) => Promise<void> | void): Promise<void> {
    return this.#turns.run(conversationId, async () => {
      let read = this.#reads.get(conversationId);
      if (read === undefined) {
        read = { items: await this.#store.history(conversationId), users: 0 };
        this.#reads.set(conversationId, read);
      }
      const shared = read;
      shared.users++;
      const done = () => {
        if (--shared.users === 0 && this.#reads.get(conversationId) === shared) {
          this.#reads.delete(conversationId);
        }
      };
      try {
        Promise.resolve(send(shared.items)).then(done, done);
      } catch (error) {
        done();
        throw error;
      }
    });
  }

  /**
   * Stores one user message under its client's id (see `ConversationStore.appendOnce`), in turn
   * with the history frames of its conversation, and tells the other sockets of a message stored.
   * `publisher` is the socket that sent it.
   */
  storeOnce(conversationId: bigint, text: string, clientId: string, publisher: object): Promise<AppendOnce> {
    return this.#turns.run(conversationId, async () => {
      const item: HistoryItem = { text, isUser: true, type: 'user' };
      const outcome = await this.#store.appendOnce(conversationId, item, clientId);
      if (outcome === 'stored') {
        this.#reads.delete(conversationId);
        this.#events?.publish({ kind: 'userMessage', conversationId, text, clientId }, publisher);
      }
      return outcome;
    });
  }

  /** At shutdown: ends every reply now, and starts no more. */
  stopAll(): void {
    this.#closed = true;
    for (const reply of this.#live.values()) reply.stop('shutdown');
  }

  /** Generates, shows and stores one reply; resolves when it has ended, however it ended. */
  async run(job: ReplyJob, key: object, watcher: ReplyWatcher): Promise<void> {
    if (this.#closed) return;
    const reply = new LiveReply(job.conversationId);
    reply.watch(key, watcher);
    const events = this.#events;
    // After the reply's own socket: each event is told elsewhere once that one has it.
    if (events !== undefined) {
      reply.watch(events, (live, event) =>
        events.publish(
          {
            kind: 'reply',
            conversationId: live.conversationId,
            replyId: live.id,
            event: sharedEvent(live.id, event),
          },
          key,
        ),
      );
    }
    this.#live.set(reply.id, reply);
    try {
      await this.#generate(reply, job, key);
    } finally {
      this.#live.delete(reply.id);
    }
  }

  async #generate(reply: LiveReply, job: ReplyJob, publisher: object): Promise<void> {
    const id = job.conversationId;
    let unsaved = [...job.unsaved];
    const keep = async (items: readonly HistoryItem[]) => {
      const all = [...unsaved, ...items];
      if (all.length === 0) return;
      // What was read before no longer is the history: the next socket reads it anew.
      this.#reads.delete(id);
      if (!(await this.#store.append(id, all))) throw new FrameError('Conversation not found');
      const saved = unsaved;
      unsaved = [];
      if (saved.length === 0) return;
      for (const item of saved) {
        if (item.isUser)
          this.#events?.publish({ kind: 'userMessage', conversationId: id, text: item.text }, publisher);
      }
      await job.onSaved();
    };
    /** Stores, then shows, in turn with the history frames of the conversation. */
    const inTurn = (items: readonly HistoryItem[], show: () => void) =>
      this.#turns.run(id, async () => {
        await keep(items);
        show();
      });
    /** The reply's end: stored and shown in one turn, after which it is no longer live. */
    const end = (items: readonly HistoryItem[], event: ReplyEvent) =>
      inTurn(items, () => {
        this.#live.delete(reply.id);
        reply.emit(event);
      });

    try {
      for await (const event of this.#assistant.reply({ ...job.turn, signal: reply.signal })) {
        if (reply.signal.aborted) break;
        if ('piece' in event) {
          reply.addPiece(event.piece);
          // The message goes in with the first piece, written first, so a crash mid-reply still keeps it.
          if (unsaved.length > 0) await inTurn([], () => {});
        } else if (event.kind === 'reply') {
          reply.finishing();
          const text = event.item.text;
          // An answer that came whole, or its last part, goes out as a piece too: pieces join to the text.
          if (text.startsWith(reply.text)) reply.addPiece(text.slice(reply.text.length));
          await end([event.item], { kind: 'end', text, stopped: false });
          return;
        } else {
          await inTurn([event.item], () => reply.addStep(event));
        }
      }
    } catch (error) {
      if (!reply.signal.aborted) {
        reply.finishing();
        await this.#fail(reply, job, error, end);
        return;
      }
    }
    if (reply.endedBy === 'shutdown') {
      job.log(`reply ${reply.id} cut short by the shutdown`);
      await inTurn([], () => this.#live.delete(reply.id));
      return;
    }
    const stopped = reply.endedBy === 'stop';
    if (stopped) job.log(`reply ${reply.id} stopped (${reply.length} characters)`);
    reply.finishing();
    const text = reply.text;
    const items: HistoryItem[] = text === '' ? [] : [{ text, isUser: false, type: 'assistant' }];
    await end(items, { kind: 'end', text, stopped });
  }

  /** A reply that failed ends with an error entry, stored like any other, so a reload shows it. */
  async #fail(
    reply: LiveReply,
    job: ReplyJob,
    error: unknown,
    end: (items: readonly HistoryItem[], event: ReplyEvent) => Promise<void>,
  ): Promise<void> {
    let text = 'Internal server error';
    if (error instanceof AssistantFault || error instanceof StoreLimitError || error instanceof FrameError) {
      text = error.message;
    } else {
      job.log(`internal error: ${String(error)}`);
    }
    const event: ReplyEvent = { kind: 'error', text };
    try {
      await end([{ text, isUser: false, type: 'error' }], event);
    } catch (storing) {
      // The store itself refused (the conversation is full, say): the error is still shown.
      job.log(`cannot store the error entry: ${String(storing)}`);
      this.#live.delete(reply.id);
      reply.emit(event);
    }
  }
}
