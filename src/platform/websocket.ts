import { SocketFailure } from './socketFailure';
import type { ChatSocket, SocketHandlers, SocketMessage, SocketOpener, SocketSubscription } from './types';

/** Makes the browser socket; a parameter so that another implementation can stand in. */
export type WebSocketFactory = (url: string) => WebSocket;

type SocketEvent =
  | { readonly kind: 'data'; readonly message: SocketMessage }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

// readyState CONNECTING; a literal, as a stand-in socket need not carry the constants.
const CONNECTING = 0;

/**
 * A browser WebSocket under the contract the connection logic expects. The browser reports a failed
 * connection as an error event followed by a close event, and may report an error before the close
 * of a connection that was open; this class turns them into exactly one error (before the socket
 * opened) or exactly one done (after it opened, or after this side closed it).
 */
class BrowserChatSocket implements ChatSocket {
  readonly #ws: WebSocket;
  readonly #url: string;
  #opened = false;
  #closedByUs = false;
  #ended = false;
  #listened = false;
  #handlers: SocketHandlers | undefined;
  // Events that came before anyone listened; handed over, in order, once someone does.
  readonly #backlog: SocketEvent[] = [];
  // Writes made before the connection opened.
  readonly #outbox: string[] = [];
  readonly #closed: Promise<void>;

  constructor(ws: WebSocket, url: string) {
    this.#ws = ws;
    this.#url = url;
    ws.binaryType = 'arraybuffer';
    let markClosed: () => void = () => {};
    this.#closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    ws.addEventListener('open', () => {
      this.#opened = true;
      for (const text of this.#outbox.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      // With binaryType 'arraybuffer' a binary message is an ArrayBuffer, never a Blob.
      this.#emit({ kind: 'data', message: event.data as SocketMessage });
    });
    ws.addEventListener('error', (event) => {
      // After the socket opened, the close event that follows reports the end; a socket this side
      // closed is not a failure either.
      if (this.#opened || this.#closedByUs) return;
      this.#emit({ kind: 'error', error: this.#failure(event) });
    });
    ws.addEventListener('close', (event) => {
      markClosed();
      if (!this.#opened && !this.#closedByUs) {
        this.#emit({ kind: 'error', error: this.#failure(event) });
      } else {
        this.#emit({ kind: 'done' });
      }
    });
  }

  #failure(event: Event): SocketFailure {
    // The browser gives no reason for a failed connection; the event itself is all there is.
    const inner = new Error(`WebSocket connection to '${this.#url}' failed`, { cause: event });
    return new SocketFailure(inner.message, inner);
  }

  #emit(event: SocketEvent): void {
    if (this.#ended) return;
    if (event.kind !== 'data') this.#ended = true;
    if (!this.#listened || this.#backlog.length > 0) {
      this.#backlog.push(event);
      return;
    }
    // No handlers after a cancel: the event is dropped.
    if (this.#handlers !== undefined) this.#dispatch(this.#handlers, event);
  }

  #dispatch(handlers: SocketHandlers, event: SocketEvent): void {
    switch (event.kind) {
      case 'data':
        handlers.onData(event.message);
        break;
      case 'error':
        handlers.onError(event.error);
        break;
      case 'done':
        handlers.onDone();
        break;
    }
  }

  #flushBacklog(): void {
    for (let index = 0; index < this.#backlog.length; index += 1) {
      const handlers = this.#handlers;
      if (handlers === undefined) break;
      try {
        this.#dispatch(handlers, this.#backlog[index]);
      } catch (error) {
        // Reported like a failure in an event handler, without holding up the events behind it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this.#backlog.length = 0;
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    if (this.#listened) throw new Error('This socket is already being listened to');
    this.#listened = true;
    this.#handlers = handlers;
    if (this.#backlog.length > 0) queueMicrotask(() => this.#flushBacklog());
    return {
      cancel: () => {
        this.#handlers = undefined;
        this.#backlog.length = 0;
      },
    };
  }

  send(text: string): void {
    if (this.#closedByUs) throw new Error('Cannot send: the socket was closed from this side');
    if (this.#ws.readyState === CONNECTING) {
      this.#outbox.push(text);
    } else {
      this.#ws.send(text);
    }
  }

  close(): Promise<void> {
    if (!this.#closedByUs) {
      this.#closedByUs = true;
      this.#outbox.length = 0;
      try {
        // No arguments: the close frame carries no status code and no reason.
        this.#ws.close();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.#closed;
  }
}

/**
 * Opens browser WebSockets: each call returns at once and connects in the background. It throws
 * only when the browser refuses to even start (a malformed URL, say), and then throws a
 * `SocketFailure` whose `inner` is the browser's own error.
 */
export function createWebSocketOpener(
  factory: WebSocketFactory = (url) => new globalThis.WebSocket(url),
): SocketOpener {
  return (url) => {
    let ws: WebSocket;
    try {
      ws = factory(url);
    } catch (error) {
      throw new SocketFailure(error instanceof Error ? error.message : String(error), error);
    }
    return new BrowserChatSocket(ws, url);
  };
}

/**
 * An opener whose first socket to `url` is opened now, before anyone asks for it: the app asks
 * only once it has taken over the page, which on a slow phone is a while after its code arrived,
 * and the server's first frame can be on its way meanwhile. The socket keeps what comes until it
 * is listened to. Every later call, or one for another address, opens a socket of its own.
 */
export function openAhead(opener: SocketOpener, url: string): SocketOpener {
  let ahead: ChatSocket | undefined;
  try {
    ahead = opener(url);
  } catch {
    // Opened again, and the failure reported, when it is asked for.
  }
  return (wanted) => {
    const socket = ahead;
    ahead = undefined;
    if (socket !== undefined && wanted === url) return socket;
    // Not wanted after all: closed, so that it holds no connection to the server.
    socket?.close().catch(() => {});
    return opener(wanted);
  };
}
