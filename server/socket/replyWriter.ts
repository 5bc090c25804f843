import { errorFrame, FEATURE, replyDeltaFrame, replyFrame } from '../../src/net/wire';
import type { SharedReplyEvent } from './conversationEvents';
import { type LiveReplies, type LiveReply, type ReplyWatcher, sharedEvent } from './liveReplies';

/** What a client hears of a reply it asks to resume that this server does not know. */
const INTERRUPTED = 'Reply interrupted.';

/**
 * How one socket writes the replies it hears: its own, and those of other sockets that it follows
 * after a hello that took up resume. Frames go out as the reply makes them, with the features the
 * hello named; before a hello, as a client that knows no extension reads them.
 */
export class ReplyWriter {
  readonly #replies: LiveReplies;
  /** Names this socket to the replies it watches. */
  readonly #key: object;
  readonly #send: (frame: string) => void;
  readonly #log: (line: string) => void;
  /** The features the socket's hello took up. */
  features: ReadonlySet<string> = new Set();
  /**
   * The replies of the conversation of the last history frame that were being generated when it was
   * read, with how many of their steps it held.
   */
  #liveAtHistory = new Map<LiveReply, number>();
  /** The replies of other sockets that this one follows. */
  readonly #following = new Set<LiveReply>();

  constructor(replies: LiveReplies, key: object, send: (frame: string) => void, log: (line: string) => void) {
    this.#replies = replies;
    this.#key = key;
    this.#send = send;
    this.#log = log;
  }

  /** Whether replies being generated are written to this socket as they go, from where it was cut off. */
  get #resumes(): boolean {
    return this.features.has(FEATURE.resume) && this.features.has(FEATURE.stream);
  }

  /**
   * Notes what a history frame shows, as it is sent: `live`, the replies of its conversation being
   * generated, are remembered while a hello still to come (`helloToCome`) or resume can ask to
   * follow them. The replies followed so far, of the conversation before, are let go: only a
   * reply's own socket hears it to its end wherever it is, as before any extension.
   */
  showing(live: readonly LiveReply[], helloToCome: boolean): void {
    const followable = helloToCome || this.#resumes ? live : [];
    this.#liveAtHistory = new Map(followable.map((reply) => [reply, reply.steps.length]));
    for (const reply of this.#following) reply.unwatch(this.#key);
    this.#following.clear();
  }

  /**
   * With resume taken up, follows the replies noted at the last history frame: the steps shown
   * since, the text so far from the offset the client holds (0 if none), then its live pieces. A
   * reply that ended since that frame has its end written too: the frame did not hold it. A reply
   * the client asks to resume that is none of these is one this server does not know (it was
   * restarted meanwhile): an error frame naming it says so, so that the client stops waiting for it.
   */
  follow(offsets: ReadonlyMap<string, number>): void {
    if (!this.#resumes) return;
    const resumed = new Set<string>();
    for (const [reply, seen] of this.#liveAtHistory) {
      const live = this.#replies.get(reply.id) === reply;
      // Cut short by the shutdown: there is nothing more to say of it.
      if (!live && reply.ended === undefined) continue;
      resumed.add(reply.id);
      if (live) {
        if (!reply.watch(this.#key, this.watcher)) continue;
        this.#following.add(reply);
      }
      for (const step of reply.steps.slice(seen)) this.watcher(reply, { kind: 'step', step });
      let offset = offsets.get(reply.id) ?? 0;
      // A client that claims more than there is gets it all again: the final frame sets it right.
      if (offset > reply.length) offset = 0;
      this.#log(`resuming reply ${reply.id} from character ${offset} of ${reply.length}`);
      this.#send(replyDeltaFrame(reply.conversationId, reply.id, offset, reply.textFrom(offset)));
      if (!live && reply.ended !== undefined) this.watcher(reply, reply.ended);
    }
    this.#liveAtHistory = new Map();
    for (const replyId of offsets.keys()) {
      if (resumed.has(replyId)) continue;
      this.#log(`resume of reply ${replyId}, which this server does not know`);
      this.#send(errorFrame(INTERRUPTED, replyId));
    }
  }

  /** The socket has closed: it follows nothing and remembers nothing. */
  close(): void {
    this.#replies.unwatchAll(this.#key);
    this.#following.clear();
    this.#liveAtHistory.clear();
  }

  /**
   * Whether this socket hears the reply through its own watcher: one it follows after a resume, or
   * one its last history frame noted for the resume to come.
   */
  hears(replyId: string): boolean {
    if (!this.#resumes) return false;
    for (const reply of this.#following) if (reply.id === replyId) return true;
    for (const reply of this.#liveAtHistory.keys()) if (reply.id === replyId) return true;
    return false;
  }

  /** Writes one event of a reply as this socket reads it. */
  readonly watcher: ReplyWatcher = (reply, event) =>
    this.write(reply.conversationId, reply.id, sharedEvent(reply.id, event));

  /** Writes one event of the reply `replyId` of `conversationId`, wherever it is being generated. */
  write(conversationId: bigint, replyId: string, event: SharedReplyEvent): void {
    const stream = this.features.has(FEATURE.stream);
    switch (event.kind) {
      case 'piece':
        if (stream) this.#send(replyDeltaFrame(conversationId, replyId, event.offset, event.text));
        return;
      case 'step':
        this.#log(`${event.name} frame sent`);
        this.#send(stream ? event.streamFrame : event.frame);
        return;
      case 'end': {
        // Stopped before a word: nothing was generated, and a client that does not stream has nothing to show.
        if (!stream && event.text === '') return;
        this.#log('reply frame sent');
        const identity = { replyId, conversationId, stopped: event.stopped };
        this.#send(stream ? replyFrame(event.text, identity) : replyFrame(event.text));
        return;
      }
      case 'error':
        this.#log(`error frame sent: ${event.text}`);
        this.#send(errorFrame(event.text, stream ? replyId : undefined));
        return;
    }
  }
}
