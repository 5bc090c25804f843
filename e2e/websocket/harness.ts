/**
 * Runs in the page: the browser adapters under test, with what they report recorded as plain values
 * that page.evaluate can hand back to the test.
 */
import { ConversationsApi } from '../../src/net/conversationsApi';
import { SocketFailure } from '../../src/platform/socketFailure';
import type { ChatSocket, SocketSubscription } from '../../src/platform/types';
import { createWebSocketOpener } from '../../src/platform/websocket';

export type Seen =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; isArrayBuffer: true; bytes: number[] }
  | { kind: 'error'; isSocketFailure: boolean; text: string; detailsLine?: string }
  | { kind: 'done' };

export interface Thrown {
  text: string;
  isSocketFailure: boolean;
  inner?: string;
}

interface Entry {
  socket: ChatSocket;
  seen: Seen[];
  subscription?: SocketSubscription;
}

const openSocket = createWebSocketOpener();
const sockets = new Map<number, Entry>();
let nextId = 1;

function thrown(error: unknown): Thrown {
  return {
    text: String(error),
    isSocketFailure: error instanceof SocketFailure,
    inner: error instanceof SocketFailure ? String(error.inner) : undefined,
  };
}

function entry(id: number): Entry {
  const found = sockets.get(id);
  if (found === undefined) throw new Error(`no socket ${id}`);
  return found;
}

const harness = {
  /**
   * Opens a socket and, unless told otherwise, listens at once; gives its id. With
   * 'cancelAfterFirst' the data handler cancels the subscription on the first message.
   */
  open(url: string, listen: 'listen' | 'none' | 'cancelAfterFirst' = 'listen'): number {
    const id = nextId++;
    sockets.set(id, { socket: openSocket(url), seen: [] });
    if (listen !== 'none') harness.listen(id, listen === 'cancelAfterFirst');
    return id;
  },

  /** What opening throws, or `undefined` when it returns a socket. */
  openFailure(url: string): Thrown | undefined {
    try {
      openSocket(url);
      return undefined;
    } catch (error) {
      return thrown(error);
    }
  },

  listen(id: number, cancelAfterFirst = false): void {
    const target = entry(id);
    const { socket, seen } = target;
    target.subscription = socket.listen({
      onData(message) {
        if (cancelAfterFirst) target.subscription?.cancel();
        if (typeof message === 'string') seen.push({ kind: 'text', text: message });
        else if (message instanceof ArrayBuffer) {
          seen.push({ kind: 'binary', isArrayBuffer: true, bytes: [...new Uint8Array(message)] });
        } else
          seen.push({ kind: 'text', text: `unexpected data ${Object.prototype.toString.call(message)}` });
      },
      onError(error) {
        seen.push({
          kind: 'error',
          isSocketFailure: error instanceof SocketFailure,
          text: String(error),
          detailsLine: error instanceof SocketFailure ? error.detailsLine : undefined,
        });
      },
      onDone() {
        seen.push({ kind: 'done' });
      },
    });
  },

  seen(id: number): Seen[] {
    return entry(id).seen;
  },

  cancel(id: number): void {
    entry(id).subscription?.cancel();
  },

  /** Sends each text in turn; gives what the first failing send threw, or `undefined`. */
  send(id: number, ...texts: string[]): Thrown | undefined {
    for (const text of texts) {
      try {
        entry(id).socket.send(text);
      } catch (error) {
        return thrown(error);
      }
    }
    return undefined;
  },

  /** Closes from this side and waits for the completion: "closed", or what it rejected with. */
  async close(id: number): Promise<string> {
    try {
      await entry(id).socket.close();
      return 'closed';
    } catch (error) {
      return `rejected: ${String(error)}`;
    }
  },

  /** The conversations interface through the page's own fetch; failures as their descriptions. */
  async api(
    operation: 'list' | 'create' | 'rename',
    baseUrl: string,
  ): Promise<{ value?: string[] | string; failure?: string }> {
    const api = new ConversationsApi(baseUrl);
    try {
      if (operation === 'list') return { value: (await api.listConversations()).map(({ name }) => name) };
      if (operation === 'create') return { value: String(await api.createConversation()) };
      await api.renameConversation(12n, 'Zoë "Ünïcode" 日本');
      return { value: 'renamed' };
    } catch (error) {
      return { failure: String(error) };
    }
  },
};

export type Harness = typeof harness;

(globalThis as unknown as { harness: Harness }).harness = harness;
