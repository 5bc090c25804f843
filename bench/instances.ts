/**
 * Live sockets across instances: two server processes on one PostgreSQL database (a cluster of its
 * own on loopback, fsync on), 100 live sockets on each, and a writer on the first. Times each
 * message from the writer's chat frame to its `user_message` frame's arrival at every live socket,
 * those of the other instance (through LISTEN/NOTIFY) apart from those of the writer's own. The
 * sockets connect to each instance directly, so that each arrival is known to be of one or the other.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type ServerProcess, startServerProcess } from '../server/testing/drillSupport';
import { freePort, startCluster } from '../server/testing/postgresCluster';
import { generateCertificate, rawRequest } from '../server/testing/testSupport';
import { type JsonObject, parseJson } from '../src/model/json';
import { encodeChatFrame, encodeSwitchFrame } from '../src/net/protocol';
import { FEATURE, helloFrame } from '../src/net/wire';
import type { Benchmark, BenchOutcome } from './harness';
import { fmt, median, percentile } from './stats';

const PER_INSTANCE = 100;
const MESSAGES_PER_ROUND = 20;

/** A live socket that notes when each user_message frame arrives, by its text. */
class Reader {
  readonly #ws: WebSocket;
  readonly arrivals = new Map<string, number>();
  #ready: () => void = () => {};
  readonly ready: Promise<void>;
  #waiting: { text: string; done: () => void } | undefined;

  constructor(port: number, id: bigint) {
    this.ready = new Promise((done) => (this.#ready = done));
    this.#ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    let first = true;
    this.#ws.on('message', (data: Buffer) => {
      const at = performance.now();
      const frame = parseJson(data.toString('utf8')) as JsonObject;
      if (first) {
        first = false;
        this.#ws.send(helloFrame([FEATURE.live]));
        this.#ws.send(encodeSwitchFrame(id));
        return;
      }
      if (frame.get('type') === 'load_history') this.#ready();
      if (frame.get('type') !== 'user_message') return;
      const text = frame.get('text') as string;
      this.arrivals.set(text, at);
      if (this.#waiting?.text === text) this.#waiting.done();
    });
  }

  /** Resolves once `text` has arrived. */
  heard(text: string): Promise<void> {
    if (this.arrivals.has(text)) return Promise.resolve();
    return new Promise((done) => (this.#waiting = { text, done }));
  }

  close(): void {
    this.#ws.terminate();
  }
}

/** The writer: a socket that took up ack, so that each message is confirmed before the next. */
async function writerOn(port: number, id: bigint) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: JsonObject[] = [];
  let waiting: (() => void) | undefined;
  ws.on('message', (data: Buffer) => {
    frames.push(parseJson(data.toString('utf8')) as JsonObject);
    waiting?.();
  });
  const next = async (): Promise<JsonObject> => {
    while (frames.length === 0) await new Promise<void>((done) => (waiting = done));
    return frames.shift() as JsonObject;
  };
  await next();
  ws.send(helloFrame([FEATURE.ack]));
  ws.send(encodeSwitchFrame(id));
  while ((await next()).get('type') !== 'load_history');
  return {
    /** Sends `text`; resolves with the time it was sent, once acknowledged. */
    send: async (text: string): Promise<number> => {
      const clientId = randomUUID();
      const start = performance.now();
      ws.send(encodeChatFrame(text, id, undefined, clientId));
      for (;;) {
        const frame = await next();
        if (frame.get('type') === 'ack' && frame.get('client_id') === clientId) return start;
      }
    },
    close: () => ws.terminate(),
  };
}

/** Median and p99 of each round's arrivals, on the writer's instance and on the other. */
function perRound(own: readonly number[], other: readonly number[]) {
  const size = MESSAGES_PER_ROUND * PER_INSTANCE;
  return Array.from({ length: own.length / size }, (_, round) => {
    const part = (values: readonly number[]) => values.slice(round * size, (round + 1) * size);
    return {
      ownMedian: median(part(own)),
      ownP99: percentile(part(own), 99),
      otherMedian: median(part(other)),
      otherP99: percentile(part(other), 99),
    };
  });
}

export const instancesBenchmark: Benchmark = {
  name: 'instances',
  title: 'Live sockets across two instances on PostgreSQL: a message to every live socket',
  needs: 'node',
  timeLimitMs: 300_000,
  async run(env): Promise<BenchOutcome> {
    const rounds = env.rounds(5);
    const cluster = await startCluster({ durable: true });
    if (typeof cluster === 'string') throw new Error(`PostgreSQL cannot be started: ${cluster}`);
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-bench-instances-'));
    const instances: ServerProcess[] = [];
    const readers: Reader[] = [];
    try {
      const database = await cluster.createDatabase();
      const tls = await generateCertificate(new Date());
      writeFileSync(join(folder, 'cert.pem'), tls.cert);
      writeFileSync(join(folder, 'key.pem'), tls.key);
      for (let i = 0; i < 2; i++) {
        instances.push(
          await startServerProcess(folder, {
            DATABASE: database,
            PORT: String(await freePort()),
            TLS_CERT: join(folder, 'cert.pem'),
            TLS_KEY: join(folder, 'key.pem'),
            MAX_SOCKETS: '500',
            MAX_SOCKETS_PER_DEVICE: '500',
          }),
        );
      }
      const created = await rawRequest(instances[0].port, 'POST', '/conversations');
      const id = (parseJson(created.text) as JsonObject).get('id') as bigint;
      for (const instance of instances) {
        for (let i = 0; i < PER_INSTANCE; i++) readers.push(new Reader(instance.port, id));
      }
      await Promise.all(readers.map((reader) => reader.ready));
      const writer = await writerOn(instances[0].port, id);
      const own = readers.slice(0, PER_INSTANCE);
      const other = readers.slice(PER_INSTANCE);
      const samples = { own: [] as number[], other: [] as number[] };
      try {
        for (let round = 0; round < rounds + 1; round++) {
          for (let m = 0; m < MESSAGES_PER_ROUND; m++) {
            const text = `round ${round} message ${m}`;
            const start = await writer.send(text);
            await Promise.all(readers.map((reader) => reader.heard(text)));
            // The first round warms up.
            if (round === 0) continue;
            for (const reader of own) samples.own.push((reader.arrivals.get(text) ?? Number.NaN) - start);
            for (const reader of other) samples.other.push((reader.arrivals.get(text) ?? Number.NaN) - start);
          }
          env.log(`instances: round ${round + 1} of ${rounds + 1} done`);
        }
      } finally {
        writer.close();
      }
      const p99 = percentile(samples.other, 99);
      return {
        rows: [
          {
            case: "a live socket on the writer's instance",
            metric: 'chat frame to user_message',
            value: median(samples.own),
            unit: 'ms',
            note: `p99 ${fmt(percentile(samples.own, 99))} ms of ${samples.own.length}`,
          },
          {
            case: 'a live socket on the other instance',
            metric: 'chat frame to user_message',
            value: median(samples.other),
            unit: 'ms',
            note: `p99 ${fmt(p99)} ms of ${samples.other.length}`,
          },
        ],
        targets: [
          { target: 'to the other instance, p99 <= 200 ms', measured: `${fmt(p99)} ms`, met: p99 <= 200 },
        ],
        // Per round, not each of the 20,000 arrivals: the medians and p99s say what the table needs.
        samples: { perRound: perRound(samples.own, samples.other) },
      };
    } finally {
      for (const reader of readers) reader.close();
      for (const instance of instances) instance.process.kill('SIGKILL');
      await Promise.all(instances.map((instance) => instance.exited));
      await cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
