import type { HistoryItem } from '../store/store';

/** One thing the assistant says: the frame for the socket and the item kept in the history (see `steps.ts`). */
export interface AssistantStep {
  /** The frame's text. */
  readonly frame: string;
  /** A tool step's frame on a socket that took up streaming: it names the reply it belongs to. */
  readonly streamFrame?: (replyId: string) => string;
  /** What the log calls the frame: its type, or "reply". */
  readonly kind: string;
  readonly item: HistoryItem;
}

/** One user message to answer, with what the assistant may know about it. */
export interface AssistantTurn {
  /**
   * The newest `last` items of the conversation as stored before this message, oldest first. Read
   * only when asked for: an assistant that needs no history costs nothing in a long conversation.
   */
  history(last: number): Promise<readonly HistoryItem[]>;
  readonly message: string;
  /** The sender's IANA time zone, when the client named one. */
  readonly timezone: string | undefined;
  readonly now: Date;
  /** Aborted when the reply is stopped, or the server shuts down. */
  readonly signal: AbortSignal;
  /**
   * Whether someone reads the reply piece by piece as it comes: an assistant that paces its pieces
   * for reading need not keep anyone waiting when nobody does.
   */
  readonly streaming: boolean;
}

/**
 * A piece of the reply's text as it is generated. The reply step that ends the answer holds the
 * whole text, which begins with the pieces joined.
 */
export interface ReplyPiece {
  readonly piece: string;
}

/**
 * Whoever answers the chat: the built-in assistant or a gateway to a model server. Each step is
 * shown and stored as soon as it comes, so a tool's result reaches the user while the model still
 * thinks about the next step.
 */
export interface Assistant {
  /** Says in the log which assistant answers (and any warning); never fails. */
  start(log: (line: string) => void): Promise<void>;
  /**
   * The steps of the answer in order, with the pieces of its reply as they come; throws
   * `AssistantFault` when no answer can be had.
   */
  reply(turn: AssistantTurn): AsyncIterable<AssistantStep | ReplyPiece>;
}

/** The answer failed; the message, fit to show the user, says what failed and where. */
export class AssistantFault extends Error {
  override name = 'AssistantFault';
}
