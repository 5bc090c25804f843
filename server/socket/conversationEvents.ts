/**
 * What the live sockets of a conversation are told about what happened in it elsewhere: on another
 * socket of this server, or on another instance with the same database. Each event is published once
 * it is stored, and reaches every subscriber in the order published for its conversation. Events are
 * plain data (JSON but for their bigint ids), so that they can travel between instances.
 */
export type ConversationEvent =
  | {
      readonly kind: 'userMessage';
      readonly conversationId: bigint;
      readonly text: string;
      readonly clientId?: string;
    }
  | {
      readonly kind: 'reply';
      readonly conversationId: bigint;
      readonly replyId: string;
      readonly event: SharedReplyEvent;
    }
  /** A conversation was created, renamed, deleted or imported: every live socket reloads the list. */
  | { readonly kind: 'conversationsChanged' };

/**
 * One event of a reply being generated, as sockets elsewhere write it: a piece of its text (which
 * is never stored on its own), a tool step as its two frames (the one a socket that took up
 * streaming reads names the reply), its end, or the failure that ended it.
 */
export type SharedReplyEvent =
  | { readonly kind: 'piece'; readonly offset: number; readonly text: string }
  | { readonly kind: 'step'; readonly name: string; readonly frame: string; readonly streamFrame: string }
  | { readonly kind: 'end'; readonly text: string; readonly stopped: boolean }
  | { readonly kind: 'error'; readonly text: string };

export type ConversationEventListener = (event: ConversationEvent, origin: EventOrigin) => void;

/**
 * Who published an event: the same `publisher` key given to `publish`, so that a socket can skip what
 * it wrote itself; undefined when it came from another instance.
 */
export type EventOrigin = object | undefined;

/** Where events are published and heard: within one process, or through the database across many. */
export interface ConversationEvents {
  publish(event: ConversationEvent, publisher?: object): void;
  /** The returned function ends the subscription. */
  subscribe(listener: ConversationEventListener): () => void;
  close(): Promise<void>;
}

/** The events of one server process, delivered synchronously in the order published. */
export class LocalConversationEvents implements ConversationEvents {
  readonly #listeners = new Set<ConversationEventListener>();

  publish(event: ConversationEvent, publisher?: object): void {
    for (const listener of [...this.#listeners]) listener(event, publisher);
  }

  subscribe(listener: ConversationEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#listeners.clear();
  }
}
