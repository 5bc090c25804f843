/**
 * The benchmarks' local peer: the built app over HTTPS and the plain chat socket at /ws on one
 * loopback port, like the real server, but sending exactly the frames a benchmark asks for.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { createServer } from '@httptoolkit/httpolyglot';
import { generate } from 'selfsigned';
import { type WebSocket, WebSocketServer } from 'ws';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * A page without the app: it opens the chat socket and, on the first message, writes the text
 * named in its query into the page. What it costs is what the browser alone spends on the frame.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><div id="out"></div><script>
const marker = new URLSearchParams(location.search).get('marker');
const socket = new WebSocket('ws://' + location.host + '/ws');
socket.addEventListener('message', () => { document.getElementById('out').textContent = marker; }, { once: true });
</script>`;

export interface Peer {
  readonly port: number;
  readonly url: string;
  /** What to do with each chat socket as it opens; a benchmark sets it before it opens a page. */
  onSocket: (socket: WebSocket) => void;
  /** Extra texts served at /bench/<name>, such as a frame for the page to time its own decoding on. */
  readonly texts: Map<string, string>;
  close(): Promise<void>;
}

/** A port that is free right now on loopback, for the build to name before the peer listens on it. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export async function startPeer(port: number, staticDir: string): Promise<Peer> {
  const root = resolve(staticDir);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const texts = new Map<string, string>([['bare.html', BARE_PAGE]]);
  const connections = new Set<Socket>();

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (req.method === 'GET' && path === '/conversations') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('[{"id":1,"name":"Benchmark"}]');
      return;
    }
    if (req.method === 'GET' && path.startsWith('/bench/')) {
      const name = path.slice('/bench/'.length);
      const text = texts.get(name);
      const type = name.endsWith('.html') ? TYPES['.html'] : 'text/plain; charset=utf-8';
      res.writeHead(text === undefined ? 404 : 200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(text ?? '');
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (req.method !== 'GET' || !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };

  const server = createServer({ tls: { cert: pems.cert, key: pems.private } }, (req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('tlsClientError', () => {});

  const peer: Peer = {
    port,
    url: `https://localhost:${port}`,
    onSocket: () => {},
    texts,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
      wss.close();
    },
  };

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      peer.onSocket(ws);
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return peer;
}
