import { conversationsChangedFrame, userMessageFrame } from '../../src/net/wire';
import type { ConversationEvent, ConversationEvents, EventOrigin } from './conversationEvents';
import type { ReplyWriter } from './replyWriter';

export interface LiveFeedContext {
  readonly events: ConversationEvents;
  /** The socket's own key, as it publishes: what it wrote itself it has been told already. */
  readonly key: object;
  /** How the socket writes replies; it also says which replies the socket hears on its own. */
  readonly writer: ReplyWriter;
  readonly send: (frame: string) => void;
  readonly log: (line: string) => void;
}

/**
 * What a socket that took up "live" hears of the conversation it shows, from other sockets and
 * other instances: their user messages and their replies, and every change of the conversation
 * list. A reply first heard part way through (the socket came to the conversation meanwhile) is
 * written without its pieces, which would not join up: its final frame brings the whole text.
 */
export class LiveFeed {
  readonly #context: LiveFeedContext;
  #unsubscribe: (() => void) | undefined;
  /** The conversation of the socket's last history frame. */
  #shown: bigint | undefined;
  /** The replies of the shown conversation whose pieces were heard: whether from the first one on. */
  readonly #replies = new Map<string, boolean>();

  constructor(context: LiveFeedContext) {
    this.#context = context;
  }

  /** Starts listening, once. */
  start(): void {
    this.#unsubscribe ??= this.#context.events.subscribe((event, origin) => {
      try {
        this.#hear(event, origin);
      } catch (error) {
        this.#context.log(`internal error in the live feed: ${String(error)}`);
      }
    });
  }

  /** The socket's history frame now shows `conversationId` (or none): what it hears from here on. */
  showing(conversationId: bigint | undefined): void {
    this.#shown = conversationId;
    this.#replies.clear();
  }

  close(): void {
    this.#unsubscribe?.();
    this.#replies.clear();
  }

  #hear(event: ConversationEvent, origin: EventOrigin): void {
    const { key, send, writer } = this.#context;
    if (event.kind === 'conversationsChanged') {
      send(conversationsChangedFrame());
      return;
    }
    if (origin === key || event.conversationId !== this.#shown) return;
    if (event.kind === 'userMessage') {
      send(userMessageFrame(event.conversationId, event.text, event.clientId));
      return;
    }
    if (writer.hears(event.replyId)) return;
    const reply = event.event;
    if (reply.kind === 'piece') {
      // Judged by the first piece heard: only one at the start lets the ones after it join up.
      let whole = this.#replies.get(event.replyId);
      if (whole === undefined) {
        whole = reply.offset === 0;
        this.#replies.set(event.replyId, whole);
      }
      if (!whole) return;
    } else if (reply.kind === 'end' || reply.kind === 'error') {
      this.#replies.delete(event.replyId);
    }
    writer.write(event.conversationId, event.replyId, reply);
  }
}
