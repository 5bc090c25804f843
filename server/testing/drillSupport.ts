/**
 * Shared by the server drills: the server in a process of its own, clients that read with a
 * deadline, and the conversations they need.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { encodeSwitchFrame } from '../../src/net/protocol';
import { rawRequest, TestSocket } from './testSupport';

/** Creates a conversation over HTTP and returns its id. */
export async function createConversation(port: number): Promise<bigint> {
  const reply = await rawRequest(port, 'POST', '/conversations');
  if (reply.status !== 201) throw new Error(`creating a conversation gave ${reply.status}: ${reply.text}`);
  const id = (parseJson(reply.text) as JsonObject).get('id');
  if (typeof id !== 'bigint') throw new Error(`no id in ${reply.text}`);
  return id;
}

const root = resolve(import.meta.dirname, '..', '..');

export interface ServerProcess {
  readonly process: ChildProcess;
  readonly port: number;
  /** Everything it has printed so far, stdout and stderr together. */
  readonly output: string[];
  readonly exited: Promise<number | null>;
}

/**
 * The server's command line as an operator runs it, in a process of its own, in the folder `cwd`
 * (so relative defaults land there) with `env` over a copy of this one, behind `prefix` (a command
 * such as `unshare` that runs it) when one is given. Resolves once it listens.
 */
export async function startServerProcess(
  cwd: string,
  env: NodeJS.ProcessEnv,
  prefix: readonly string[] = [],
): Promise<ServerProcess> {
  const inherited = { ...process.env };
  // The drill decides where its conversations go, whatever the developer's shell says.
  delete inherited.DATABASE;
  delete inherited.DATA_FILE;
  delete inherited.DATA_DIR;
  const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const [command, ...args] = [
    ...prefix,
    process.execPath,
    '--import',
    loader,
    join(root, 'server', 'main.ts'),
  ];
  const child = spawn(command, args, {
    cwd,
    env: { ...inherited, PORT: '0', STATIC_DIR: join(cwd, 'no-static'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const port = await within(
    20_000,
    () => `the server did not start: ${output.join('')}`,
    new Promise<number>((done, fail) => {
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString());
        const match = /Vorrin Chat server: https:\/\/localhost:(\d+)/.exec(output.join(''));
        if (match) done(Number(match[1]));
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      exited.then((code) => fail(new Error(`the server exited (${code}): ${output.join('')}`)));
    }),
  );
  return { process: child, port, output, exited };
}

/** Resolves with the value, or rejects after `ms` saying what was still missing. */
export function within<T>(ms: number, what: () => string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`after ${ms} ms: ${what()}`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The next `count` text frames of a socket, parsed; fails naming how many came if they do not all come. */
export async function frames(socket: TestSocket, count: number, ms = 20_000): Promise<JsonObject[]> {
  const got: JsonObject[] = [];
  const reading = (async () => {
    while (got.length < count) got.push(await socket.nextFrame());
    return got;
  })();
  return within(ms, () => `${got.length} of ${count} frames arrived`, reading);
}

export async function openSocketWithin(port: number, ms = 10_000): Promise<TestSocket> {
  const socket = new TestSocket(port);
  await within(ms, () => 'the socket did not open', socket.opened);
  return socket;
}

export interface StoredItem {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
}

/** A conversation's stored messages as the server sends them on a switch frame. */
export async function storedHistory(socket: TestSocket, id: bigint): Promise<StoredItem[]> {
  socket.send(encodeSwitchFrame(id));
  const [frame] = await frames(socket, 1);
  if (frame.get('type') !== 'load_history' || frame.get('conversation_id') !== id) {
    throw new Error(`expected the history of ${id}, got ${String(frame.get('type'))}`);
  }
  return (frame.get('history') as JsonValue[]).map((value) => {
    const item = value as JsonObject;
    return {
      text: item.get('text') as string,
      isUser: item.get('isUser') as boolean,
      type: item.get('type') as string,
    };
  });
}

/** One client-to-server WebSocket frame, masked as a client must, with the length in its long forms. */
export function clientFrame(payload: Buffer, opcode = 0x1): Buffer {
  const mask = randomBytes(4);
  let header: Buffer;
  if (payload.length < 126) {
    header = Buffer.from([0x80 | opcode, 0x80 | payload.length]);
  } else if (payload.length < 65536) {
    header = Buffer.alloc(4);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(0x80 | 126, 1);
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(0x80 | 127, 1);
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  const masked = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) masked[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([header, mask, masked]);
}

export interface RawClient {
  readonly socket: Socket;
  /** Everything read after the handshake; stays empty for a client that does not read. */
  readonly received: Buffer[];
  readonly closed: Promise<void>;
}

/**
 * A WebSocket client on a bare TCP socket, for frames that no library would write. A `deaf` one stops
 * reading right after the handshake: whatever the server sends piles up in the network buffers and
 * then in the server's own.
 */
export function openRawSocket(port: number, deaf = false): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onHead);
      const status = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      if (!status.startsWith('HTTP/1.1 101')) {
        reject(new Error(`no upgrade: ${status}`));
        return;
      }
      if (deaf) {
        socket.pause();
      } else {
        received.push(head.subarray(end + 4));
        socket.on('data', (data: Buffer) => received.push(data));
      }
      socket.on('error', () => {});
      resolve({ socket, received, closed });
    };
    socket.on('data', onHead);
  });
}
