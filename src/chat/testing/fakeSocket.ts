import type {
  ChatSocket,
  SocketHandlers,
  SocketMessage,
  SocketOpener,
  SocketSubscription,
} from '../../platform/types';

/**
 * One socket as the connection logic sees it, driven by the test: `receive`, `fail` and `end`
 * stand for the server and the network. Like a browser socket, closing it from this side while
 * it is still listened to delivers the done event (at once, the hardest timing).
 */
export class FakeSocket implements ChatSocket {
  readonly url: string;
  readonly sent: string[] = [];
  closedByClient = false;
  ended = false;
  /** Set to make `close()` reject with it. */
  closeFailure: unknown;
  /** Set to make `send()` throw it. */
  sendFailure: unknown;
  /** False for a faulty socket that goes on calling its handlers after `cancel()`. */
  honoursCancel = true;
  #handlers: SocketHandlers | undefined;
  #listening = false;

  constructor(url: string) {
    this.url = url;
  }

  get listening(): boolean {
    return this.#listening;
  }

  /** Neither closed from this side nor ended. */
  get live(): boolean {
    return !this.closedByClient && !this.ended;
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    if (this.#handlers !== undefined) throw new Error('A socket can be listened to once');
    this.#handlers = handlers;
    this.#listening = true;
    return {
      cancel: () => {
        if (this.honoursCancel) this.#listening = false;
      },
    };
  }

  send(text: string): void {
    if (this.closedByClient) throw new Error('Bad state: the socket was closed from this side');
    if (this.sendFailure !== undefined) throw this.sendFailure;
    this.sent.push(text);
  }

  close(): Promise<void> {
    this.closedByClient = true;
    if (!this.ended) this.end();
    return this.closeFailure === undefined ? Promise.resolve() : Promise.reject(this.closeFailure);
  }

  receive(message: SocketMessage): void {
    if (this.#listening) this.#handlers?.onData(message);
  }

  fail(error: unknown): void {
    this.ended = true;
    if (!this.#listening) return;
    this.#listening = false;
    this.#handlers?.onError(error);
  }

  end(): void {
    this.ended = true;
    if (!this.#listening) return;
    this.#listening = false;
    this.#handlers?.onDone();
  }
}

/** Hands out fake sockets and keeps them all, so a test can drive each and count the live ones. */
export class FakeSocketOpener {
  readonly sockets: FakeSocket[] = [];
  /** Failures to throw from the next opening calls, one per call. */
  readonly failNextOpen: unknown[] = [];
  #maxLive = 0;

  readonly open: SocketOpener = (url) => {
    if (this.failNextOpen.length > 0) throw this.failNextOpen.shift();
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    this.#maxLive = Math.max(this.#maxLive, this.liveCount);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('No socket was opened');
    return socket;
  }

  get liveCount(): number {
    return this.sockets.filter((s) => s.live).length;
  }

  /** The most sockets that were live at once. */
  get maxLive(): number {
    return this.#maxLive;
  }
}
