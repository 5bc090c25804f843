/**
 * Finding sockets whose peer is gone. A phone that changes networks leaves its socket half open: no
 * close ever arrives, and without a question put to it the socket would hold its slot for good.
 */

/** How often sockets are asked whether they are still there, and how long they have to answer. */
export interface HeartbeatTimes {
  /** Every socket gets a WebSocket ping this often. */
  readonly pingMs: number;
  /** A socket that has not answered a ping (pong) within this is ended. */
  readonly pongTimeoutMs: number;
  /** Sockets that took up "heartbeat" get a heartbeat frame this often. */
  readonly heartbeatMs: number;
}

export const DEFAULT_HEARTBEAT_TIMES: HeartbeatTimes = {
  pingMs: 25_000,
  pongTimeoutMs: 10_000,
  heartbeatMs: 20_000,
};

/** The idle time before the operating system probes a connection (TCP keep-alive). */
export const TCP_KEEP_ALIVE_DELAY_MS = 30_000;

/** What the watch needs of a socket; `ws`'s WebSocket is one. */
export interface WatchedSocket {
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/** The timers the watch runs on; the real ones unless a test hands in others. */
export interface Timers {
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface WatchOptions {
  readonly times: HeartbeatTimes;
  /** Writes a heartbeat frame if the socket took them up. */
  readonly heartbeat: () => void;
  readonly log: (line: string) => void;
  readonly timers?: Timers;
}

/**
 * Pings `socket` every `pingMs` and ends it when a ping goes unanswered for `pongTimeoutMs`, so its
 * close frees its slot; offers a heartbeat every `heartbeatMs`. Stops when the socket closes.
 */
export function watchSocket(socket: WatchedSocket, options: WatchOptions): void {
  const { times, timers = REAL_TIMERS } = options;
  let unanswered: unknown;
  const ping = timers.setInterval(() => {
    // Still waiting for the last answer: its deadline stands.
    if (unanswered !== undefined) return;
    unanswered = timers.setTimeout(() => {
      options.log(`no answer to a ping within ${seconds(times.pongTimeoutMs)}: ending it`);
      socket.terminate();
    }, times.pongTimeoutMs);
    socket.ping();
  }, times.pingMs);
  const beat = timers.setInterval(options.heartbeat, times.heartbeatMs);
  socket.on('pong', () => {
    if (unanswered !== undefined) timers.clearTimeout(unanswered);
    unanswered = undefined;
  });
  socket.once('close', () => {
    timers.clearInterval(ping);
    timers.clearInterval(beat);
    if (unanswered !== undefined) timers.clearTimeout(unanswered);
  });
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
