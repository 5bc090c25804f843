/**
 * Exactly-once sending and live devices, on the reference server with a database file: how soon a
 * message's ack follows the commit that stored it, and how soon 50 live sockets showing the same
 * conversation hear a message another socket wrote. Server and clients run in this one process,
 * so one clock times both ends; the server learns of each commit through the events it publishes
 * right after it (the shared ConversationEvents, wrapped here to stamp them).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startChatServer } from '../server/chatServer';
import {
  type ConversationEvent,
  type ConversationEvents,
  LocalConversationEvents,
} from '../server/socket/conversationEvents';
import {
  ConversationsApi,
  createNodeHttpClient,
  encodeChatFrame,
  encodeSwitchFrame,
} from '../server/testing/client';
import { FEATURE, FRAME, helloFrame, MEMBER } from '../src/net/wire';
import type { Benchmark, BenchOutcome } from './harness';
import { fmt, max, median, percentile, sleep } from './stats';

const ACK_TARGET_MS = 5;
const FAN_OUT_TARGET_MS = 20;
const LIVE_SOCKETS = 50;
const WARM_UP = 20;

/** A few percentiles of `values`, in ms. */
function spread(values: readonly number[]): Record<string, number> {
  const at = (share: number) => Number(percentile(values, share * 100).toFixed(3));
  return { count: values.length, p50: at(0.5), p90: at(0.9), p99: at(0.99), max: at(1) };
}

/** The server's events, each user message stamped as it is published: right after its commit. */
class StampedEvents implements ConversationEvents {
  readonly #inner = new LocalConversationEvents();
  readonly committed = new Map<string, number>();

  publish(event: ConversationEvent, publisher?: object): void {
    if (event.kind === 'userMessage' && event.clientId !== undefined) {
      this.committed.set(event.clientId, performance.now());
    }
    this.#inner.publish(event, publisher);
  }

  subscribe(listener: Parameters<ConversationEvents['subscribe']>[0]): () => void {
    return this.#inner.subscribe(listener);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

type Frame = Record<string, unknown>;

/** A socket that stamps each frame as it comes and hands them on in order. */
class Device {
  readonly #ws: WebSocket;
  readonly #frames: { at: number; frame: Frame }[] = [];
  #waiting: (() => void) | undefined;
  readonly opened: Promise<void>;

  constructor(port: number) {
    this.#ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    this.opened = new Promise((done) => this.#ws.once('open', () => done()));
    this.#ws.on('message', (data: Buffer) => {
      this.#frames.push({ at: performance.now(), frame: JSON.parse(data.toString('utf8')) as Frame });
      const waiter = this.#waiting;
      this.#waiting = undefined;
      waiter?.();
    });
  }

  async next(): Promise<{ at: number; frame: Frame }> {
    while (this.#frames.length === 0) await new Promise<void>((resolve) => (this.#waiting = resolve));
    return this.#frames.shift() as { at: number; frame: Frame };
  }

  /** The next frame of type `type` (a reply when undefined), skipping the others. */
  async nextOf(type: string | undefined): Promise<{ at: number; frame: Frame }> {
    for (;;) {
      const got = await this.next();
      if (type === undefined ? MEMBER.response in got.frame : got.frame[MEMBER.type] === type) return got;
    }
  }

  /** Opens on conversation `id` and says hello with `features`. */
  async join(id: bigint, features: readonly string[]): Promise<void> {
    await this.opened;
    await this.next();
    this.send(encodeSwitchFrame(id));
    await this.nextOf(FRAME.history);
    this.send(helloFrame(features));
  }

  send(frame: string): void {
    this.#ws.send(frame);
  }

  close(): void {
    this.#ws.close();
  }
}

export const outboxBenchmark: Benchmark = {
  name: 'outbox',
  title: 'Acks after the commit, and a message fanned out to 50 live sockets (reference server, SQLite file)',
  needs: 'node',
  timeLimitMs: 300_000,
  async run(env): Promise<BenchOutcome> {
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-bench-outbox-'));
    const events = new StampedEvents();
    const server = await startChatServer({
      port: 0,
      database: join(folder, 'chat.db'),
      staticDir: join(folder, 'none'),
      builtInWordMs: 0,
      // One machine stands for every device here.
      maxSocketsPerDevice: LIVE_SOCKETS + 1,
      log: () => {},
      events,
    });
    const devices: Device[] = [];
    try {
      const api = new ConversationsApi(server.url, createNodeHttpClient({ rejectUnauthorized: false }));
      const id = (await api.createConversation()) as bigint;
      const writer = new Device(server.port);
      devices.push(writer);
      await writer.join(id, [FEATURE.ack, FEATURE.live]);

      // Acks: one message at a time, each answered before the next goes.
      const messages = env.rounds(300);
      const toAck: number[] = [];
      for (let n = 0; n < WARM_UP + messages; n++) {
        const clientId = randomUUID();
        writer.send(encodeChatFrame(`message ${n}`, id, 'UTC', clientId));
        const ack = await writer.nextOf(FRAME.ack);
        const committed = events.committed.get(clientId);
        if (committed === undefined || ack.frame[MEMBER.clientId] !== clientId)
          throw new Error('no commit for the ack');
        if (n >= WARM_UP) toAck.push(ack.at - committed);
        await writer.nextOf(undefined);
      }
      env.log(`outbox: ${messages} acks timed`);

      // Fan-out: 50 live sockets on the conversation; each message timed from the writer's send.
      const readers = Array.from({ length: LIVE_SOCKETS }, () => new Device(server.port));
      devices.push(...readers);
      await Promise.all(readers.map((reader) => reader.join(id, [FEATURE.live])));
      await sleep(200);
      const rounds = env.rounds(100);
      const fromSend: number[] = [];
      const fromCommit: number[] = [];
      for (let n = 0; n < WARM_UP + rounds; n++) {
        const clientId = randomUUID();
        const sent = performance.now();
        writer.send(encodeChatFrame(`to all ${n}`, id, 'UTC', clientId));
        const heard = await Promise.all(readers.map((reader) => reader.nextOf(FRAME.userMessage)));
        const committed = events.committed.get(clientId) ?? Number.NaN;
        if (n >= WARM_UP) {
          for (const { at, frame } of heard) {
            if (frame[MEMBER.clientId] !== clientId) throw new Error('a live socket heard another message');
            fromSend.push(at - sent);
            fromCommit.push(at - committed);
          }
        }
        await Promise.all([writer.nextOf(undefined), ...readers.map((reader) => reader.nextOf(undefined))]);
      }
      env.log(`outbox: ${rounds} messages fanned out to ${LIVE_SOCKETS} sockets`);

      const ackP99 = percentile(toAck, 99);
      const fanP99 = percentile(fromSend, 99);
      return {
        rows: [
          {
            case: 'ack',
            metric: 'commit to ack received',
            value: median(toAck),
            unit: 'ms',
            note: `${toAck.length} messages; p99 ${fmt(ackP99)} ms, worst ${fmt(max(toAck))} ms`,
          },
          {
            case: `${LIVE_SOCKETS} live sockets`,
            metric: 'send to user_message received',
            value: median(fromSend),
            unit: 'ms',
            note: `${fromSend.length} deliveries; p99 ${fmt(fanP99)} ms, worst ${fmt(max(fromSend))} ms`,
          },
          {
            case: `${LIVE_SOCKETS} live sockets`,
            metric: 'commit to user_message received',
            value: median(fromCommit),
            unit: 'ms',
            note: `p99 ${fmt(percentile(fromCommit, 99))} ms`,
          },
        ],
        targets: [
          {
            target: `ack within ${ACK_TARGET_MS} ms of the commit (p99)`,
            measured: `p99 ${fmt(ackP99)} ms, median ${fmt(median(toAck))} ms`,
            met: ackP99 <= ACK_TARGET_MS,
          },
          {
            target: `a message fanned out to ${LIVE_SOCKETS} live sockets within ${FAN_OUT_TARGET_MS} ms (p99, from its send)`,
            measured: `p99 ${fmt(fanP99)} ms, median ${fmt(median(fromSend))} ms`,
            met: fanP99 <= FAN_OUT_TARGET_MS,
          },
        ],
        // The spread rather than every sample: 5,000 deliveries would swamp results.json.
        samples: { toAck: spread(toAck), fromSend: spread(fromSend), fromCommit: spread(fromCommit) },
      };
    } finally {
      for (const device of devices) device.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
