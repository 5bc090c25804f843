/**
 * A device with an outbox, as the drills need one: it writes messages whenever it likes, keeps each
 * until the server acknowledges it, and after every new socket's first history frame says hello with
 * "ack" and sends everything not yet acknowledged, in the order written. It reconnects on its own,
 * to wherever `port()` says the server is now.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { parseJson } from '../../src/model/json';
import { encodeChatFrame } from '../../src/net/protocol';
import { FEATURE, FRAME, helloFrame, MEMBER } from '../../src/net/wire';

export interface Written {
  readonly text: string;
  readonly clientId: string;
}

/** How long a device waits before it tries again when a socket could not be opened. */
const RETRY_MS = 25;

export class OutboxDevice {
  readonly #port: () => number;
  readonly #conversationId: bigint;
  readonly written: Written[] = [];
  readonly #acked = new Set<string>();
  #ws: WebSocket | undefined;
  /** Whether the socket said hello: before that, nothing is sent. */
  #ready = false;
  #stopped = false;
  /** Acks heard for messages whose first ack was lost: each a resend that found it stored. */
  acksAgain = 0;
  readonly #lost = new Set<string>();
  /** The error frames heard: a drill expects none. */
  readonly refusals: string[] = [];
  sockets = 0;
  #dropIn = 0;
  readonly #waiters: (() => void)[] = [];
  readonly #readyWaiters: (() => void)[] = [];

  constructor(port: () => number, conversationId: bigint) {
    this.#port = port;
    this.#conversationId = conversationId;
  }

  /** Opens the first socket; the device keeps one open from here on until `stop`. */
  start(): void {
    this.#connect();
  }

  /** Writes one message: sent at once when the socket is ready, else with the next hello. */
  write(text: string): void {
    const message = { text, clientId: randomUUID() };
    this.written.push(message);
    if (this.#ready) this.#send(message);
  }

  /** Drops the socket without a closing handshake, as a lost network would. */
  drop(): void {
    this.#ws?.terminate();
  }

  /**
   * Drops the socket as the `count`-th ack from now is on its way, so that the ack is lost with
   * the connection: the message is stored, and the device does not know it.
   */
  dropOnAck(count: number): void {
    this.#dropIn = count;
  }

  get unacknowledged(): Written[] {
    return this.written.filter((message) => !this.#acked.has(message.clientId));
  }

  /** Resolves once every message written so far is acknowledged. */
  allAcknowledged(): Promise<void> {
    if (this.unacknowledged.length === 0) return Promise.resolve();
    return new Promise((done) => this.#waiters.push(done));
  }

  /** Whether a socket has said hello and sent the outbox. */
  get isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once a socket has said hello and sent the outbox: now, or after the next reconnection. */
  ready(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((done) => this.#readyWaiters.push(done));
  }

  stop(): void {
    this.#stopped = true;
    this.#ws?.terminate();
  }

  #send(message: Written): void {
    this.#ws?.send(encodeChatFrame(message.text, this.#conversationId, undefined, message.clientId));
  }

  #connect(): void {
    if (this.#stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.#port()}/ws`);
    this.#ws = ws;
    this.#ready = false;
    ws.on('open', () => this.sockets++);
    ws.on('message', (data: Buffer) => this.#receive(String(data)));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.#ws !== ws) return;
      this.#ws = undefined;
      this.#ready = false;
      setTimeout(() => this.#connect(), RETRY_MS);
    });
  }

  #receive(text: string): void {
    const frame = parseJson(text);
    if (!(frame instanceof Map)) return;
    const type = frame.get(MEMBER.type);
    if (type === FRAME.history && !this.#ready) {
      this.#ws?.send(helloFrame([FEATURE.ack]));
      this.#ready = true;
      for (const message of this.unacknowledged) this.#send(message);
      for (const done of this.#readyWaiters.splice(0)) done();
    } else if (type === FRAME.ack) {
      const clientId = frame.get(MEMBER.clientId) as string;
      if (this.#dropIn > 0 && --this.#dropIn === 0) {
        this.#lost.add(clientId);
        this.drop();
        return;
      }
      if (this.#lost.delete(clientId)) this.acksAgain++;
      this.#acked.add(clientId);
      if (this.unacknowledged.length === 0) for (const done of this.#waiters.splice(0)) done();
    } else if (type === FRAME.error) {
      this.refusals.push(text);
    }
  }
}
