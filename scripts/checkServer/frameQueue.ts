/** A chat socket for the checks: frames queued as they come, each read waited for with a time limit. */
import { WebSocket } from 'ws';

export type Incoming = string | Uint8Array;

export type Waited =
  | { readonly kind: 'frame'; readonly message: Incoming }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'closed'; readonly code: number };

export interface SocketOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly rejectUnauthorized: boolean;
  readonly ca: string[] | undefined;
  readonly timeoutMs: number;
}

export class FrameQueue {
  readonly #ws: WebSocket;
  readonly #queue: Waited[] = [];
  #waiter: ((waited: Waited) => void) | undefined;
  #closed: { kind: 'closed'; code: number } | undefined;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.#push({ kind: 'frame', message: isBinary ? new Uint8Array(data) : data.toString('utf8') });
    });
    ws.on('close', (code: number) => {
      this.#closed = { kind: 'closed', code };
      this.#push(this.#closed);
    });
    // After the socket opened, a failure ends in the close event above.
    ws.on('error', () => {});
  }

  /** Opens the socket; rejects with the reason (refused, a status other than 101, TLS, time limit). */
  static open(url: string, options: SocketOptions): Promise<FrameQueue> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        // No Origin and no subprotocol, as the client's own upgrade; only the token when one is given.
        ws = new WebSocket(url, {
          headers: { ...options.headers },
          rejectUnauthorized: options.rejectUnauthorized,
          ca: options.ca,
          handshakeTimeout: options.timeoutMs,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const onError = (error: Error) => reject(error);
      ws.once('error', onError);
      // Frames may follow the handshake at once: the queue listens before anything else runs.
      const queue = new FrameQueue(ws);
      ws.once('open', () => {
        ws.off('error', onError);
        resolve(queue);
      });
    });
  }

  #push(waited: Waited): void {
    const waiter = this.#waiter;
    this.#waiter = undefined;
    if (waiter !== undefined) waiter(waited);
    else this.#queue.push(waited);
  }

  /** The next frame, or the socket's close, or a timeout when neither comes within `timeoutMs`. */
  next(timeoutMs: number): Promise<Waited> {
    const queued = this.#queue.shift();
    if (queued !== undefined) {
      // A close stays the answer to every later read.
      if (queued.kind === 'closed') this.#queue.unshift(queued);
      return Promise.resolve(queued);
    }
    if (this.#closed !== undefined) return Promise.resolve(this.#closed);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiter = undefined;
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      this.#waiter = (waited) => {
        clearTimeout(timer);
        resolve(waited);
      };
    });
  }

  send(text: string): void {
    if (this.#ws.readyState === WebSocket.OPEN) this.#ws.send(text);
  }

  /** Closes from this side and waits for the end; a peer that does not answer the close is dropped. */
  async close(): Promise<void> {
    if (this.#closed !== undefined) return;
    const ended = new Promise<void>((done) => this.#ws.once('close', () => done()));
    this.#ws.close();
    const timer = setTimeout(() => this.#ws.terminate(), 1000);
    await ended;
    clearTimeout(timer);
  }
}
