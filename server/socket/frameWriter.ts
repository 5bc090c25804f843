/**
 * Writes one socket's frames in order, a long frame as fragments of one message. A history frame
 * of 40 MB written whole is held several times over (its entries' text, the frame's text, its UTF-8
 * bytes, the socket's buffer) by every socket that asks for it at once; written a fragment at a
 * time, each fragment written when the one before has left, a socket holds one fragment.
 */
import { WebSocket } from 'ws';

/** Fragments are gathered to about this size: small enough to hold, large enough to be few. */
export const FRAGMENT_CHARS = 256 * 1024;
/** Frames waiting behind a fragmented one, at most: a peer that stopped reading is dropped past it. */
export const MAX_WAITING_CHARS = 8 * 1024 * 1024;
/**
 * Frames of pieces (histories) waiting behind the one under way, at most: each holds what it is
 * made from until its turn, so a peer that asks for more without reading them is dropped.
 */
export const MAX_WAITING_PIECED = 4;

/** A frame of pieces that waits behind the one under way, as its pieces: made only when its turn comes. */
type Pieces = Iterable<string | Uint8Array>;

interface PiecedFrame {
  /** Or the promise of them, when they are still being made: the frames behind wait meanwhile. */
  readonly pieces: Pieces | Promise<Pieces>;
  readonly written: () => void;
  readonly failed: (error: unknown) => void;
}

type Waiting = string | Uint8Array | PiecedFrame;
const isPieced = (data: Waiting): data is PiecedFrame => typeof data === 'object' && 'pieces' in data;

export class FrameWriter {
  readonly #ws: WebSocket;
  /** Frames sent while a fragmented one is on its way: a frame may not go between its fragments. */
  #waiting: Waiting[] | undefined;
  #waitingChars = 0;
  #waitingPieced = 0;

  constructor(ws: WebSocket) {
    this.#ws = ws;
  }

  /** Writes one frame: now, or right after the fragmented frame under way. */
  send(data: string | Uint8Array): void {
    if (this.#waiting !== undefined) this.#wait(data, data.length);
    else if (this.#ws.readyState === WebSocket.OPEN)
      this.#ws.send(data, { binary: typeof data !== 'string' });
  }

  /**
   * Writes one text frame made of `pieces` (which join to its JSON), in fragments of about
   * FRAGMENT_CHARS, each once the one before has left. A piece of bytes (UTF-8, made once and shared
   * by other sockets) goes out as a fragment of its own, as it is. Given a promise of the pieces,
   * its place in the order is taken now. Resolves when the frame is written, or the socket closed
   * before it was; rejects when the pieces could not be made.
   */
  sendPieces(pieces: Pieces | Promise<Pieces>): Promise<void> {
    if (this.#waiting !== undefined) {
      // One fragmented frame at a time: this one after the one under way, as whole frames go.
      return new Promise((written, failed) => this.#wait({ pieces, written, failed }, 0));
    }
    this.#waiting = [];
    return new Promise((written, failed) => void this.#writeFrom({ pieces, written, failed }));
  }

  /** Writes `first`, then what waited behind it in order, until nothing waits. */
  async #writeFrom(first: PiecedFrame): Promise<void> {
    let next: PiecedFrame | undefined = first;
    try {
      while (next !== undefined) {
        let whole: boolean;
        try {
          whole = await this.#write(next.pieces);
          next.written();
        } catch (error) {
          // Pieces that could not be made: the frames behind them still go, unless it was cut off.
          next.failed(error);
          whole = this.#ws.readyState === WebSocket.OPEN;
        }
        if (!whole) return;
        next = this.#sendWaiting();
      }
    } finally {
      const waiting = this.#waiting ?? [];
      this.#waiting = undefined;
      this.#waitingChars = 0;
      this.#waitingPieced = 0;
      // After a message cut off, nothing is written; those waiting for theirs are let go.
      for (const data of waiting) if (isPieced(data)) data.written();
    }
  }

  /** Sends the whole frames that waited, up to the first frame of pieces, which it returns. */
  #sendWaiting(): PiecedFrame | undefined {
    const waiting = this.#waiting ?? [];
    while (waiting.length > 0) {
      const data = waiting.shift() as Waiting;
      if (isPieced(data)) {
        this.#waitingPieced--;
        return data;
      }
      this.#waitingChars -= data.length;
      if (this.#ws.readyState === WebSocket.OPEN) this.#ws.send(data, { binary: typeof data !== 'string' });
    }
    return undefined;
  }

  /** Writes one frame of pieces; false when the socket closed before all of it was written. */
  async #write(made: Pieces | Promise<Pieces>): Promise<boolean> {
    // Pieces at hand are written at once, within the call that sends them.
    const pieces = made instanceof Promise ? await made : made;
    let unfinished = false;
    try {
      let gathered = '';
      for (const piece of pieces) {
        if (typeof piece !== 'string') {
          unfinished = true;
          if (gathered !== '' && !(await this.#fragment(gathered, false))) return false;
          gathered = '';
          if (!(await this.#fragment(piece, false))) return false;
          continue;
        }
        gathered += piece;
        if (gathered.length < FRAGMENT_CHARS) continue;
        unfinished = true;
        if (!(await this.#fragment(gathered, false))) return false;
        gathered = '';
      }
      const whole = await this.#fragment(gathered, true);
      unfinished = false;
      return whole;
    } finally {
      // A message cut off half way leaves nothing the peer could read after it.
      if (unfinished) this.#ws.terminate();
    }
  }

  #wait(data: Waiting, chars: number): void {
    this.#waitingChars += chars;
    if (isPieced(data)) this.#waitingPieced++;
    if (this.#waitingChars > MAX_WAITING_CHARS || this.#waitingPieced > MAX_WAITING_PIECED) {
      this.#ws.terminate();
      if (isPieced(data)) data.written();
      return;
    }
    this.#waiting?.push(data);
  }

  /** Writes one fragment and waits for it to leave; false when the socket is no longer open. */
  #fragment(text: string | Uint8Array, fin: boolean): Promise<boolean> {
    if (this.#ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    // The next fragment waits for a turn of the event loop: a write the kernel takes at once calls
    // back at once, and a long frame to a quick reader would otherwise hold the loop to its end.
    return new Promise((resolve) =>
      this.#ws.send(text, { binary: false, fin }, (error) => setImmediate(() => resolve(!error))),
    );
  }
}
