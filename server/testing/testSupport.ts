/** Shared by the server's tests: a server on a free loopback port, and clients that talk to it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type JsonValue, parseJson } from '../../src/model/json';
import { decodeServerFrame, encodeSwitchFrame, HistoryLoad } from '../../src/net/protocol';
import { type ChatServerOptions, type RunningChatServer, startChatServer } from '../chatServer';
import { tempFolder } from './tempFolder';

/** A certificate of the server's own making, for tests of TLS clients. */
export { generateCertificate } from '../http/certificate';

export interface TestServer {
  readonly server: RunningChatServer;
  readonly logs: string[];
  /** A folder holding `static/` (what is served) and `secret.txt` beside it (what must never be). */
  readonly folder: string;
}

export const INDEX_HTML = '<!doctype html><title>Vorrin Chat</title>';

export function makeFolder(): string {
  const folder = tempFolder('server');
  mkdirSync(join(folder, 'static', 'assets'), { recursive: true });
  mkdirSync(join(folder, 'static', 'sub'));
  writeFileSync(join(folder, 'static', 'index.html'), INDEX_HTML);
  writeFileSync(join(folder, 'static', 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(folder, 'static', 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(folder, 'static', '.hidden'), 'hidden');
  writeFileSync(join(folder, 'secret.txt'), 'SECRET');
  return folder;
}

export async function startTestServer(options: Partial<ChatServerOptions> = {}, folder = makeFolder()) {
  const logs: string[] = [];
  const server = await startChatServer({
    port: 0,
    staticDir: join(folder, 'static'),
    log: (line) => logs.push(line),
    // Tests read what became of every request.
    logRequests: true,
    ...options,
  });
  return { server, logs, folder } satisfies TestServer;
}

export interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly text: string;
}

/** One HTTPS request on a connection of its own; `path` is sent exactly as given. */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: options.headers,
        rejectUnauthorized: false,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A socket client that queues what it receives, so a test reads frames in order. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly #queue: (string | Buffer)[] = [];
  readonly #waiting: ((message: string | Buffer) => void)[] = [];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(port: number, path = '/ws', headers: Record<string, string> = {}, scheme: 'ws' | 'wss' = 'ws') {
    this.ws = new WebSocket(`${scheme}://127.0.0.1:${port}${path}`, { headers, rejectUnauthorized: false });
    this.ws.on('message', (data: Buffer, isBinary) => {
      const message = isBinary ? data : data.toString('utf8');
      const waiter = this.#waiting.shift();
      if (waiter) waiter(message);
      else this.#queue.push(message);
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** The next message, as it came. */
  next(): Promise<string | Buffer> {
    const queued = this.#queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** The next text frame, parsed. */
  async nextFrame(): Promise<Map<string, JsonValue>> {
    const message = await this.next();
    if (typeof message !== 'string') throw new Error('expected a text frame');
    const value = parseJson(message);
    if (!(value instanceof Map)) throw new Error(`expected a JSON object, got ${message}`);
    return value;
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

export async function openSocket(port: number, headers: Record<string, string> = {}): Promise<TestSocket> {
  const socket = new TestSocket(port, '/ws', headers);
  await socket.opened;
  return socket;
}

/** A conversation's history as the client reads it, on a socket of its own. */
export async function historyOf(port: number, id: bigint): Promise<HistoryLoad> {
  const socket = await openSocket(port);
  await socket.next();
  socket.send(encodeSwitchFrame(id));
  const decoded = decodeServerFrame((await socket.next()) as string);
  await socket.close();
  if (!(decoded instanceof HistoryLoad)) throw new Error('expected a history');
  return decoded;
}
