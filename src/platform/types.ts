/**
 * The facilities the chat logic needs of its host. The browser implementations live beside this
 * file; tests hand in fakes, so the logic runs on fake time with fake sockets and fake HTTP.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Headers of the program's own; the client adds its usual ones (host, length, ...). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8. Absent means no body at all. */
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; `undefined` when the header is absent. */
  header(name: string): string | undefined;
  /** The whole body, read before the response is handed over. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** One request on a connection of its own; rejects on connection or TLS failure. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type SocketMessage = string | ArrayBuffer;

export interface SocketHandlers {
  /** Each incoming message, one at a time, in order of arrival. */
  onData(message: SocketMessage): void;
  /** A failure; after it the handlers hear nothing more of this socket. */
  onError(error: unknown): void;
  /** The stream of incoming events ended (the server closed, the network dropped). */
  onDone(): void;
}

export interface SocketSubscription {
  /** Stop listening: no handler is called after this, not even for events already queued. */
  cancel(): void;
}

export interface ChatSocket {
  /** Install the three handlers, cancel-on-first-error. A socket can be listened to once. */
  listen(handlers: SocketHandlers): SocketSubscription;
  /**
   * Hand one text message over to be sent, without waiting for delivery. Writes made before the
   * connection opens are queued. Throws at once when this side has already closed the socket.
   */
  send(text: string): void;
  /** Close from this side with no status code and no reason; the completion may reject. */
  close(): Promise<void>;
}

/** Opens a socket at once and connects in the background; throws only when it cannot even start. */
export type SocketOpener = (url: string) => ChatSocket;

export interface Timer {
  cancel(): void;
  /** True until a one-shot timer has fired or any timer has been cancelled. */
  readonly isActive: boolean;
}

export interface Timers {
  /** Fires once, `delayMs` after the call. */
  oneShot(delayMs: number, callback: () => void): Timer;
  /** Fires every `periodMs`, the first tick one period after the call. */
  periodic(periodMs: number, callback: () => void): Timer;
}

/** Local wall-clock time, in milliseconds since the epoch. */
export type Clock = () => number;

/** One uniform draw from [0, 1), from a generator the platform seeds afresh for the call. */
export type RandomDraw = () => number;

/** The device's local time-zone name, asked anew each time; rejects when the platform gives no text. */
export type TimeZoneLookup = () => Promise<string>;

/** One plain line on the console: no level, no time stamp, no tag. */
export type LogLine = (line: string) => void;

/** `ws`, the plain socket, or `wss` for a deployment that answers the socket over TLS. */
export type SocketScheme = 'ws' | 'wss';

/** One message of the outbox as the device keeps it until the server has it. */
export interface StoredOutgoing {
  readonly clientId: string;
  readonly conversationId: bigint;
  readonly text: string;
  /** The time-zone name of the moment send was pressed, when the platform gave one. */
  readonly timezone?: string;
  /** The server refused it: it waits for the user's "Retry" or "Delete". */
  readonly refused: boolean;
  /** It went out on some socket, so the server may hold it though no ack came. */
  readonly written: boolean;
  /** Its place in the order written; later messages have greater numbers. */
  readonly order: number;
}

/** The device's keeping of the outbox of one server, across reloads and restarts. */
export interface OutboxStorage {
  /** Every message kept, in the order written. */
  load(): Promise<StoredOutgoing[]>;
  /** Keeps a message, in place of one of the same client id. */
  put(message: StoredOutgoing): Promise<void>;
  remove(clientId: string): Promise<void>;
  /**
   * Gets ready to work offline (fetches any code it loads on use), called while a socket is open:
   * the outbox is used when there is none.
   */
  prepare?(): Promise<void>;
}

/** The few calls of the browser's local storage the client uses; they may throw, as the browser's do. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Records kept on the device across visits (IndexedDB in a browser); every call may reject. */
export interface DeviceStore {
  /** The record under `key`, or undefined when there is none. */
  read(key: string): Promise<unknown>;
  /** Puts `value`, made of plain data (objects, arrays, strings, numbers, booleans), under `key`. */
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Everything the chat screen's state receives from its host. */
export interface Platform {
  readonly baseUrl: string;
  /** The chat socket's scheme chosen by the build; plain `ws` when absent. */
  readonly socketScheme?: SocketScheme;
  readonly http: HttpClient;
  readonly openSocket: SocketOpener;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: RandomDraw;
  readonly timeZone: TimeZoneLookup;
  readonly log: LogLine;
  /**
   * Calls `listener` whenever the host says the network may be back: it is online again, or the
   * page shows again after it was hidden (a phone that wakes). Returns what stops the calls.
   */
  readonly networkBack?: (listener: () => void) => () => void;
  /** A new random UUID, for a message's client id; the cryptographic generator's when absent. */
  readonly randomUuid?: () => string;
  /** Where the outbox outlives the page; kept in memory only when absent. */
  readonly outboxStorage?: OutboxStorage;
  /** Small texts kept on the device across visits; nothing is kept when absent. */
  readonly storage?: KeyValueStorage;
  /** Larger records kept on the device across visits; nothing is kept when absent. */
  readonly deviceStore?: DeviceStore;
}
