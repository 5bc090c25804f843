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

export class FrameWriter {
  readonly #ws: WebSocket;
  /** Frames sent while a fragmented one is on its way: a frame may not go between its fragments. */
  #waiting: (string | Uint8Array)[] | undefined;
  #waitingChars = 0;

  constructor(ws: WebSocket) {
    this.#ws = ws;
  }

  /** Writes one frame: now, or right after the fragmented frame under way. */
  send(data: string | Uint8Array): void {
    if (this.#waiting !== undefined) this.#wait(data);
    else if (this.#ws.readyState === WebSocket.OPEN)
      this.#ws.send(data, { binary: typeof data !== 'string' });
  }

  /**
   * Writes one text frame made of `pieces` (which join to its JSON), in fragments of about
   * FRAGMENT_CHARS, each once the one before has left. Resolves when the frame is written, or the
   * socket closed before it was.
   */
  async sendPieces(pieces: Iterable<string>): Promise<void> {
    if (this.#waiting !== undefined) {
      // One fragmented frame at a time: this one after the one under way, as whole frames go.
      this.#wait([...pieces].join(''));
      return;
    }
    this.#waiting = [];
    let unfinished = false;
    try {
      let gathered = '';
      for (const piece of pieces) {
        gathered += piece;
        if (gathered.length < FRAGMENT_CHARS) continue;
        unfinished = true;
        if (!(await this.#fragment(gathered, false))) return;
        gathered = '';
      }
      await this.#fragment(gathered, true);
      unfinished = false;
    } finally {
      // A message cut off half way leaves nothing the peer could read after it.
      if (unfinished) this.#ws.terminate();
      const waiting = this.#waiting;
      this.#waiting = undefined;
      this.#waitingChars = 0;
      for (const data of waiting) this.send(data);
    }
  }

  #wait(data: string | Uint8Array): void {
    this.#waitingChars += data.length;
    if (this.#waitingChars > MAX_WAITING_CHARS) {
      this.#ws.terminate();
      return;
    }
    this.#waiting?.push(data);
  }

  /** Writes one fragment and waits for it to leave; false when the socket is no longer open. */
  #fragment(text: string, fin: boolean): Promise<boolean> {
    if (this.#ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    return new Promise((resolve) => this.#ws.send(text, { binary: false, fin }, (error) => resolve(!error)));
  }
}
