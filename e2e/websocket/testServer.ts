import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type RawData, WebSocketServer } from 'ws';

/** A scripted HTTP reply for the conversations paths. */
export interface HttpReply {
  status: number;
  contentType?: string;
  body?: Uint8Array | string;
}

export interface HttpSeen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the socket server saw of one connection. */
export interface ConnectionSeen {
  script: string;
  received: string[];
  /** The close code the client sent (1005: none), once the connection has closed. */
  closeCode?: number;
  closed: Promise<void>;
}

export interface TestServer {
  /** http://127.0.0.1:port */
  readonly httpUrl: string;
  /** ws://127.0.0.1:port */
  readonly wsUrl: string;
  /** The page harness, bundled for the browser. */
  readonly harnessScript: string;
  httpReply: HttpReply;
  readonly httpSeen: HttpSeen[];
  readonly connections: ConnectionSeen[];
  stop(): Promise<void>;
}

/** Bundles the page harness with the adapters it imports. */
async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./harness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

/**
 * Socket scripts, chosen by the query string `?script=`:
 * - echo: sends back every text it receives, as text;
 * - close: closes at once with status 1000;
 * - drop: cuts the TCP connection without a close frame;
 * - badframe: sends a text frame that is not UTF-8, which makes the browser fail the connection;
 * - mixed: sends text, binary, text, binary, then closes with status 1000.
 */
function runScript(script: string, socket: import('ws').WebSocket): void {
  switch (script) {
    case 'echo':
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) socket.send(data.toString());
      });
      break;
    case 'close':
      socket.close(1000, 'bye');
      break;
    case 'drop':
      socket.terminate();
      break;
    case 'badframe':
      socket.send(Buffer.from([0xff]), { binary: false });
      break;
    case 'mixed':
      socket.send('one');
      socket.send(Buffer.from([0, 1, 0x80, 0xff]));
      socket.send('två');
      socket.send(Buffer.from([]));
      socket.close(1000);
      break;
  }
}

/** An HTTP server on 127.0.0.1 with a blank page, the conversations paths and a socket at /ws. */
export async function startTestServer(): Promise<TestServer> {
  const harnessScript = await bundleHarness();
  const httpSeen: HttpSeen[] = [];
  const connections: ConnectionSeen[] = [];
  const state = { httpReply: { status: 500 } as HttpReply };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      if (url === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><html><head><title>harness</title></head><body></body></html>');
        return;
      }
      if (!url.startsWith('/conversations')) {
        response.writeHead(404).end();
        return;
      }
      httpSeen.push({
        method: request.method ?? '',
        url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const { status, contentType, body } = state.httpReply;
      response.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
      response.end(body === undefined ? undefined : Buffer.from(body));
    });
  });

  const sockets = new WebSocketServer({ server, path: '/ws' });
  sockets.on('connection', (socket, request) => {
    const script = new URL(request.url ?? '/', 'http://x').searchParams.get('script') ?? 'echo';
    let markClosed: () => void = () => {};
    const seen: ConnectionSeen = {
      script,
      received: [],
      closed: new Promise((resolve) => {
        markClosed = resolve;
      }),
    };
    connections.push(seen);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      seen.received.push(isBinary ? `binary:${data.toString('hex')}` : data.toString());
    });
    socket.on('close', (code: number) => {
      seen.closeCode = code;
      markClosed();
    });
    runScript(script, socket);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    harnessScript,
    get httpReply() {
      return state.httpReply;
    },
    set httpReply(reply: HttpReply) {
      state.httpReply = reply;
    },
    httpSeen,
    connections,
    async stop() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
