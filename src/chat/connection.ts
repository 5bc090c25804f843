import {
  Ack,
  ConversationsChanged,
  chatSocketUrl,
  decodeExtendedFrame,
  decodeServerFrame,
  Heartbeat,
  HistoryLoad,
  OlderHistory,
  ReplyEnd,
  ReplyPiece,
  SendRefused,
  UserMessage,
} from '../net/protocol';
import { FEATURE, helloFrame } from '../net/wire';
import { SocketFailure } from '../platform/socketFailure';
import type { ChatSocket, SocketMessage, SocketSubscription, Timer } from '../platform/types';
import { exception } from './exception';
import type { StoreContext } from './storeContext';

/** The connection logic: one socket per screen, watched, and rebuilt after a loss. */

const MAX_DELAY_SECONDS = 30;

/** With heartbeats taken up, a socket that brings no frame for this long counts as lost. */
const SILENCE_LIMIT_MS = 45_000;

/** The protocol extensions this client knows how to use, taken up where a server offers them. */
const KNOWN_FEATURES: readonly string[] = [
  FEATURE.stream,
  FEATURE.stop,
  FEATURE.resume,
  FEATURE.retry,
  FEATURE.markdown,
  FEATURE.heartbeat,
  FEATURE.delete,
  FEATURE.search,
  FEATURE.export,
  FEATURE.pages,
  FEATURE.ack,
  FEATURE.outbox,
  FEATURE.live,
];

/** What the frames of the outbox and of live devices start beyond the store's own state. */
export interface DeliveryEvents {
  /**
   * A socket's first history frame `load` has been read, and the hello written where it offered
   * anything: what waits may be sent now.
   */
  offerTaken(load: HistoryLoad): void;
  acked(ack: Ack): void;
  refused(refusal: SendRefused): void;
  /** Another socket changed the conversation list. */
  listChanged(): void;
}

const noDeliveryEvents: DeliveryEvents = {
  offerTaken: () => {},
  acked: () => {},
  refused: () => {},
  listChanged: () => {},
};

/**
 * Whole seconds to wait before attempt `attempt` (1 for the first), for one uniform draw `r` from
 * [0, 1): 2 × 1.5^n capped at 30, spread by ±20 %, truncated, within 1 to 30.
 */
export function reconnectDelaySeconds(attempt: number, r: number): number {
  const base = Math.min(2 * 1.5 ** attempt, MAX_DELAY_SECONDS);
  const seconds = Math.trunc(base * (0.8 + 0.4 * r));
  return Math.min(Math.max(seconds, 1), MAX_DELAY_SECONDS);
}

/** A whole number of seconds as hours:mm:ss.micros, hours without a leading zero ("0:00:03.000000"). */
export function formatDuration(totalSeconds: number): string {
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.000000`;
}

/**
 * Closes a socket from this side without waiting. A failure of the close is only logged, or
 * dropped silently when `log` is omitted (the end hook ignores it).
 */
export function closeSocket(socket: ChatSocket, log?: (line: string) => void): void {
  let completion: Promise<void>;
  try {
    completion = socket.close();
  } catch (error) {
    completion = Promise.reject(error);
  }
  completion.catch((error: unknown) => log?.(`Error closing sink: ${String(error)}`));
}

/**
 * The socket and the two timers of its recovery. It owns them; what they do to the screen goes to
 * the store as actions.
 */
export class Connection {
  readonly #store: StoreContext;
  readonly #events: DeliveryEvents;
  #channel: ChatSocket | undefined;
  /** The listening on `#channel`, so that this side can stop hearing a socket before it closes it. */
  #listening: SocketSubscription | undefined;
  #reconnectTimer: Timer | undefined;
  #countdownTimer: Timer | undefined;
  /** The current socket has brought its first history frame, and with it any offer of extensions. */
  #offerRead = false;
  /** With heartbeats taken up: when the current socket last brought a frame, and the watch on it. */
  #lastFrameAt = 0;
  #silenceTimer: Timer | undefined;

  constructor(store: StoreContext, events: DeliveryEvents = noDeliveryEvents) {
    this.#store = store;
    this.#events = events;
  }

  /** A socket is there to write to (it may still be opening). */
  get isOpen(): boolean {
    return this.#channel !== undefined;
  }

  /** An automatic attempt is scheduled and has not run yet. */
  get attemptPending(): boolean {
    return this.#reconnectTimer?.isActive === true;
  }

  /** Opens and listens to a new socket; any failure of doing so counts as a lost connection. */
  connect(): void {
    const store = this.#store;
    if (!store.mounted) return;
    store.dispatch({ type: 'connectionStarted' });
    try {
      const url = chatSocketUrl(store.platform.baseUrl, store.platform.socketScheme);
      this.#log(`Connecting to WebSocket: ${url}`);
      // "Reconnect Now" may replace a socket that is still waiting for its first message: close it
      // unheard, so that one screen never has two live sockets and the old one's end cannot count
      // as a loss of the new one.
      this.#drop();
      const socket = store.platform.openSocket(url);
      this.#channel = socket;
      this.#offerRead = false;
      store.dispatch({ type: 'connectionStatusCleared' });
      this.#listening = socket.listen({
        onData: (message) => this.#onData(socket, message),
        onError: (error) => this.#onError(socket, error),
        onDone: () => this.#onDone(socket),
      });
    } catch (error) {
      this.#log(`Error initializing WebSocket connection: ${String(error)}`);
      if (error instanceof SocketFailure) this.#log(`Initial Connection ${error.detailsLine}`);
      this.handleLoss();
    }
  }

  /** Writes one frame to the socket of this moment; throws when there is none or it takes no writes. */
  write(frame: string): void {
    const socket = this.#channel;
    if (socket === undefined) throw exception('The connection to the server is not open');
    socket.send(frame);
  }

  /** Drops the socket, shows the connection-lost state and schedules the next attempt. */
  handleLoss(): void {
    if (!this.#store.mounted) return;
    this.#drop();
    this.#store.dispatch({ type: 'connectionLost' });
    this.scheduleReconnection();
  }

  /** Counts an attempt, picks its randomised delay and starts the countdown and the attempt timers. */
  scheduleReconnection(): void {
    this.#cancelTimers();
    const store = this.#store;
    if (!store.mounted) return;
    const { platform } = store;
    const attempt = store.state.reconnectAttempts + 1;
    const delay = reconnectDelaySeconds(attempt, platform.random());
    this.#log(`Scheduling reconnection attempt ${attempt} in ${formatDuration(delay)}`);
    store.dispatch({ type: 'reconnectionScheduled', attempt, dueTime: platform.clock() + delay * 1000 });
    const countdown = platform.timers.periodic(1000, () => this.#onCountdownTick(countdown));
    this.#countdownTimer = countdown;
    this.#reconnectTimer = platform.timers.oneShot(delay * 1000, () => this.#onReconnectTimer());
  }

  /** The "Reconnect Now" button: an attempt at once, still counted as part of the same recovery. */
  reconnectNow(): void {
    this.#log('Reconnect Now button pressed.');
    this.#cancelTimers();
    this.#store.dispatch({ type: 'reconnectNowPressed' });
    this.connect();
  }

  /**
   * The host says the network may be back (online again, or a phone that wakes): while the
   * connection is lost, an attempt at once, as "Reconnect Now" makes, rather than the rest of the wait.
   */
  networkBack(): void {
    if (!this.#store.mounted || !this.#store.state.isReconnecting) return;
    this.#log('Network back: attempting connection...');
    this.#cancelTimers();
    this.#store.dispatch({ type: 'reconnectNowPressed' });
    this.connect();
  }

  /** After a write failed: the socket is closed and forgotten, unless the end hook has run. */
  dropBroken(): void {
    if (this.#store.mounted) this.#drop();
  }

  /** The end hook's part: both timers cancelled, the socket closed unheard and a failure ignored. */
  dispose(): void {
    this.#cancelTimers();
    this.#silenceTimer?.cancel();
    if (this.#channel === undefined) return;
    // Stop hearing the socket first: its end would otherwise count as a loss and schedule an
    // attempt for a screen that is going away.
    this.#listening?.cancel();
    this.#listening = undefined;
    closeSocket(this.#channel);
  }

  #log(line: string): void {
    this.#store.platform.log(line);
  }

  #cancelTimers(): void {
    this.#reconnectTimer?.cancel();
    this.#countdownTimer?.cancel();
  }

  /** Watches for the silence of a half-open link: a socket that brings nothing within the limit is lost. */
  #watchSilence(socket: ChatSocket): void {
    this.#lastFrameAt = this.#store.platform.clock();
    const check = () => {
      if (this.#channel !== socket || !this.#store.mounted) return;
      const silent = this.#store.platform.clock() - this.#lastFrameAt;
      if (silent < SILENCE_LIMIT_MS) {
        this.#silenceTimer = this.#store.platform.timers.oneShot(SILENCE_LIMIT_MS - silent, check);
        return;
      }
      this.#log(`No frame for ${SILENCE_LIMIT_MS / 1000} seconds: the connection counts as lost`);
      this.handleLoss();
    };
    this.#silenceTimer = this.#store.platform.timers.oneShot(SILENCE_LIMIT_MS, check);
  }

  /** Stops hearing the current socket, closes it and forgets it. */
  #drop(): void {
    this.#silenceTimer?.cancel();
    this.#silenceTimer = undefined;
    const socket = this.#channel;
    this.#listening?.cancel();
    this.#listening = undefined;
    this.#channel = undefined;
    if (socket !== undefined) closeSocket(socket, (line) => this.#log(line));
  }

  #onData(socket: ChatSocket, message: SocketMessage): void {
    // A socket that is no longer the screen's own has nothing more to say to it.
    if (this.#channel !== socket) return;
    const store = this.#store;
    const { isReconnecting, reconnectAttempts } = store.state;
    if ((isReconnecting || reconnectAttempts > 0) && store.mounted) {
      this.#cancelTimers();
      store.dispatch({ type: 'reconnected' });
    }
    const log = (line: string) => this.#log(line);
    this.#lastFrameAt = store.platform.clock();
    const streaming = store.state.features.includes(FEATURE.stream);
    const extended = store.state.features.length > 0;
    const paged = store.state.features.includes(FEATURE.pages);
    let outcome: ReturnType<typeof decodeExtendedFrame>;
    try {
      outcome = extended ? decodeExtendedFrame(message, log, paged) : decodeServerFrame(message, log);
    } catch (error) {
      // A malformed frame ends the wait too (the server has answered, one way or another), then
      // throws out of here on purpose: the socket layer reports it and stays open.
      store.dispatch({ type: 'frameArrived' });
      throw error;
    }
    // A page of older entries answers only its own request, not the message awaited.
    if (outcome instanceof OlderHistory) {
      store.dispatch({ type: 'olderLoaded', page: outcome });
      return;
    }
    // Any other frame ends the wait: the server has answered, one way or another.
    store.dispatch({ type: 'frameArrived' });
    if (outcome instanceof Heartbeat) return;
    if (outcome instanceof HistoryLoad) {
      store.offerMemory.remember(outcome.offered);
      store.dispatch({ type: 'historyLoaded', load: outcome });
      if (!this.#offerRead) this.#takeOffer(socket, outcome);
    } else if (outcome instanceof Ack) {
      this.#events.acked(outcome);
    } else if (outcome instanceof SendRefused) {
      this.#events.refused(outcome);
    } else if (outcome instanceof UserMessage) {
      store.dispatch({ type: 'userMessageArrived', message: outcome });
    } else if (outcome instanceof ConversationsChanged) {
      this.#events.listChanged();
    } else if (outcome instanceof ReplyPiece) {
      store.dispatch({ type: 'replyPieceArrived', piece: outcome });
    } else if (outcome instanceof ReplyEnd) {
      store.dispatch({ type: 'replyEnded', end: outcome });
    } else if (streaming && outcome.type === 'error') {
      store.dispatch({ type: 'serverErrorArrived', entry: outcome });
    } else {
      store.dispatch({ type: 'entryAdded', entry: outcome });
    }
  }

  /**
   * The first history frame of a socket says what the server offers. The features this client
   * knows go back once in a hello; without an offer the socket stays as plain as the server.
   */
  #takeOffer(socket: ChatSocket, load: HistoryLoad): void {
    this.#offerRead = true;
    const { offered } = load;
    if (offered === undefined) {
      this.#events.offerTaken(load);
      return;
    }
    const features = KNOWN_FEATURES.filter((feature) => offered.includes(feature));
    // A reply cut off by the last connection is shown again: it goes on from what it holds.
    const { reply } = this.#store.state;
    const resume =
      reply?.resuming === true && reply.replyId !== undefined
        ? [{ replyId: reply.replyId, offset: reply.held }]
        : [];
    try {
      socket.send(helloFrame(features, resume));
    } catch (error) {
      this.#log(`Error sending hello: ${String(error)}`);
      this.handleLoss();
      return;
    }
    this.#store.dispatch({ type: 'extensionsTaken', features });
    if (features.includes(FEATURE.heartbeat)) this.#watchSilence(socket);
    this.#events.offerTaken(load);
  }

  #onError(socket: ChatSocket, error: unknown): void {
    if (this.#channel !== socket) return;
    // Listening has ended with the error; nothing is left to cancel.
    this.#listening = undefined;
    this.#log(`WebSocket Stream Error: ${String(error)}`);
    if (error instanceof SocketFailure) this.#log(error.detailsLine);
    this.handleLoss();
  }

  #onDone(socket: ChatSocket): void {
    if (this.#channel !== socket) return;
    this.#listening = undefined;
    this.#log('WebSocket connection closed');
    this.handleLoss();
  }

  #onCountdownTick(timer: Timer): void {
    const store = this.#store;
    if (!store.mounted) {
      timer.cancel();
      return;
    }
    store.dispatch({ type: 'countdownTicked' });
    // "Not before" rather than "after": on a millisecond clock the d-th tick can land exactly on
    // the due time, and the countdown must stop at its d-th tick.
    const due = store.state.nextReconnectTime;
    if (due !== undefined && store.platform.clock() >= due) timer.cancel();
  }

  #onReconnectTimer(): void {
    const { mounted } = this.#store;
    if (!mounted || this.#channel !== undefined) {
      this.#log(`Timer fired but skipped: mounted=${mounted}, channel=${this.#channel !== undefined}`);
      return;
    }
    this.#log('Timer fired: Attempting connection...');
    this.connect();
  }
}
