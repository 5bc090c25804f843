/**
 * Bounds on connections, so that no one wears the server down: every connection must get on with
 * it (a handshake, headers, a request, the next request) within a time, and the open ones are capped
 * per address and in all. When the total is reached, connections of addresses that never proved to
 * be paired make room first, so a paired device is served while another address holds thousands.
 */
import { Server as HttpServer } from 'node:http';
import type { Server, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { isLoopbackHost } from './hostCheck';

export interface ConnectionLimits {
  /** The request line and headers must be in within this. */
  readonly headersTimeoutMs: number;
  /** A whole request, body included. */
  readonly requestTimeoutMs: number;
  /** An HTTP/1.1 connection between requests; an HTTP/2 connection with nothing on it. */
  readonly keepAliveTimeoutMs: number;
  /** A connection that has sent nothing yet, and a TLS handshake under way. */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** Not for loopback peers: every program on the machine shares that address. */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 32,
};

/** The limits' part of the server's own options: HTTP/1.1's timeouts and the TLS handshake's. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the timeouts above are checked: Node's default of 30 s would let them run late by that.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    handshakeTimeout: limits.idleTimeoutMs,
  };
}

/**
 * Starts the checks of the header and request timeouts of `server`'s HTTP/1.1 half, once it listens.
 * Node starts them when an HTTP server begins to listen, and httpolyglot's inner HTTP server never
 * does (the outer one listens): without this, a request may send its headers for ever.
 */
export function startRequestTimeouts(server: Server): void {
  const inner = (server as unknown as { _httpServer?: unknown })._httpServer;
  if (!(inner instanceof HttpServer))
    throw new Error('httpolyglot no longer has the HTTP server this expects');
  inner.emit('listening');
}

/** An address's open connections, oldest first. */
type Open = Set<Socket>;

/** Tracks each connection from its first byte on; sheds and refuses by the limits. */
export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #log: (line: string) => void;
  readonly #byAddress = new Map<string, Open>();
  /** Sockets not yet handed to a protocol (no byte yet, or a TLS socket with none after its handshake). */
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  /** Sockets seen already (a raw one counted, a TLS one handed to HTTP). */
  readonly #handed = new WeakSet<Socket>();
  readonly #trusted = new Set<string>();
  /** The connections counted in `#open`: one shed is counted out before its close event comes. */
  readonly #counted = new WeakSet<Socket>();
  #open = 0;
  /** When shedding was last logged: under attack, once a minute is enough. */
  #shedLoggedAt = 0;
  readonly #isLocal: (address: string) => boolean;

  /** `isLocal`: the peers of this machine, exempt from the cap per address and never shed. */
  constructor(limits: ConnectionLimits, log: (line: string) => void, isLocal = isLoopbackHost) {
    this.#limits = limits;
    this.#log = log;
    this.#isLocal = isLocal;
  }

  /** Watches the connections of `server` (an httpolyglot server, which hands each on to TLS, HTTP/1.1 or HTTP/2). */
  attach(server: Server): void {
    // A raw connection is seen as it comes and again when its first byte hands it on (to TLS or
    // HTTP). A TLS socket is seen when it is handed to HTTP: at once when its handshake named the
    // protocol, else once it has sent a first byte; until then it waits as a raw one does.
    server.on('connection', (socket: Socket) => {
      if (socket instanceof TLSSocket) {
        this.#handed.add(socket);
        // HTTP/2 bounds an idle session itself (below). HTTP/1.1 bounds an idle connection only
        // after a first request: until its first byte, the wait goes on.
        if (socket.alpnProtocol === 'h2') this.#handedOn(socket);
        else if (this.#waiting.has(socket)) socket.once('data', () => this.#handedOn(socket));
        else this.#wait(socket, () => socket.once('data', () => this.#handedOn(socket)));
      } else if (!this.#handedOn(socket) && !this.#handed.has(socket)) {
        this.#handed.add(socket);
        if (this.#admit(socket)) this.#wait(socket);
      }
    });
    // Comes after the hand-on above when the handshake named the protocol.
    server.on('secureConnection', (socket: TLSSocket) => {
      if (!this.#handed.has(socket)) this.#wait(socket);
    });
    // Node leaves a handshake that ran out of time to whoever listens for its error.
    server.on('tlsClientError', (_error: Error, socket: TLSSocket) => socket.destroy());
    server.on('session', (session: import('node:http2').Http2Session) => {
      session.setTimeout(this.#limits.keepAliveTimeoutMs, () => session.close());
    });
  }

  /** `address` showed a credential of a paired device (or the token): its connections are kept first. */
  trust(address: string): void {
    if (this.#trusted.size >= this.#limits.maxConnections) this.#trusted.clear();
    this.#trusted.add(address);
  }

  openCount(): number {
    return this.#open;
  }

  #handedOn(socket: Socket): boolean {
    const timer = this.#waiting.get(socket);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.#waiting.delete(socket);
    return true;
  }

  #wait(socket: Socket, then?: () => void): void {
    if (this.#waiting.has(socket)) return;
    const timer = setTimeout(() => {
      this.#waiting.delete(socket);
      socket.destroy();
    }, this.#limits.idleTimeoutMs);
    timer.unref();
    this.#waiting.set(socket, timer);
    socket.once('close', () => this.#handedOn(socket));
    then?.();
  }

  /** Counts a new raw connection, or refuses it; false when it was refused. */
  #admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const mine = this.#byAddress.get(address);
    const local = this.#isLocal(address);
    if (!local && mine !== undefined && mine.size >= this.#limits.maxConnectionsPerAddress) {
      socket.destroy();
      return false;
    }
    if (this.#open >= this.#limits.maxConnections && !this.#shedFor(address)) {
      socket.destroy();
      return false;
    }
    const open = mine ?? new Set<Socket>();
    open.add(socket);
    this.#byAddress.set(address, open);
    this.#open++;
    this.#counted.add(socket);
    socket.once('close', () => this.#countOut(socket, address));
    return true;
  }

  #countOut(socket: Socket, address: string): void {
    if (!this.#counted.delete(socket)) return;
    this.#open--;
    const open = this.#byAddress.get(address);
    open?.delete(socket);
    if (open?.size === 0) this.#byAddress.delete(address);
  }

  /**
   * Makes room for a connection from `address`: ends the oldest connection of the address, not
   * trusted, that holds the most. False when there is none to end but those of trusted addresses.
   */
  #shedFor(address: string): boolean {
    let victim: Open | undefined;
    let victimAddress = '';
    for (const [peer, open] of this.#byAddress) {
      if (this.#isTrusted(peer)) continue;
      if (victim === undefined || open.size > victim.size) {
        victim = open;
        victimAddress = peer;
      }
    }
    // A newcomer of its own address gives way rather than push out a neighbour holding fewer.
    const newcomerHolds = this.#byAddress.get(address)?.size ?? 0;
    if (victim === undefined || (!this.#isTrusted(address) && victim.size <= newcomerHolds)) return false;
    const oldest = victim.values().next().value;
    if (oldest === undefined) return false;
    if (Date.now() - this.#shedLoggedAt > 60_000) {
      this.#shedLoggedAt = Date.now();
      this.#log(
        `connections: ${this.#limits.maxConnections} open; ending those of ${victimAddress} to make room`,
      );
    }
    // Counted out now: its close event comes later.
    this.#countOut(oldest, victimAddress);
    oldest.destroy();
    return true;
  }

  #isTrusted(address: string): boolean {
    return this.#trusted.has(address) || this.#isLocal(address);
  }
}
