/**
 * A small chat server for the checker's tests: it speaks both wire interfaces correctly unless told
 * to get one thing wrong, so each test shows that exactly the matching check notices.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from '@httptoolkit/httpolyglot';
import { WebSocketServer } from 'ws';
import { generateCertificate } from '../../../server/http/certificate';
import { parseJson } from '../../../src/model/json';

export interface Faults {
  /** The status of a successful create (the client wants 201). */
  readonly createStatus?: number;
  /** How a list row writes its id (the client wants a plain integer). */
  readonly listId?: (id: bigint) => string;
  readonly listContentType?: string;
  /** The first id handed out. */
  readonly firstId?: bigint;
  /** A frame sent on a new socket before its history. */
  readonly greeting?: string;
  /** The frames that answer a chat frame (default: one reply). */
  readonly reply?: readonly string[];
  /** The answer to a rename of an unknown conversation (default: 404 with a detail). */
  readonly unknownRename?: { readonly status: number; readonly contentType: string; readonly body: string };
  /** A token that every request and the socket upgrade must carry as `Authorization: Bearer`. */
  readonly token?: string;
}

export interface FaultyServer {
  readonly url: string;
  readonly port: number;
  /** The self-signed certificate, for a client that is to trust it. */
  readonly cert: string;
  /** Every Authorization header and path that came, in order. */
  readonly seen: { readonly path: string; readonly authorization: string | undefined }[];
  close(): Promise<void>;
}

const DEFAULT_REPLY = ['{"response":"You said it"}'];

export async function startFaultyServer(faults: Faults = {}): Promise<FaultyServer> {
  const tls = await generateCertificate();
  const conversations = new Map<bigint, { name: string | null; items: string[] }>();
  let nextId = faults.firstId ?? 1n;
  const seen: FaultyServer['seen'] = [];
  const authorized = (req: IncomingMessage) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    return faults.token === undefined || req.headers.authorization === `Bearer ${faults.token}`;
  };
  const send = (
    res: ServerResponse,
    status: number,
    body: string,
    type = 'application/json; charset=utf-8',
  ) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const history = (id: bigint | undefined) =>
    id === undefined
      ? '{"type":"load_history","conversation_id":null,"history":[]}'
      : `{"type":"load_history","conversation_id":${id},"history":[${conversations.get(id)?.items.join(',') ?? ''}]}`;

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (!authorized(req)) return send(res, 401, '{"detail":"Not authenticated"}');
    const path = req.url ?? '';
    if (path === '/conversations' && req.method === 'GET') {
      const writeId = faults.listId ?? String;
      const rows = [...conversations].map(
        ([id, c]) => `{"id":${writeId(id)},"name":${JSON.stringify(c.name)},"created_at":null}`,
      );
      return send(res, 200, `[${rows.join(',')}]`, faults.listContentType);
    }
    if (path === '/conversations' && req.method === 'POST') {
      const id = nextId++;
      conversations.set(id, { name: null, items: [] });
      return send(res, faults.createStatus ?? 201, `{"id":${id}}`);
    }
    const rename = /^\/conversations\/(\d+)\/name$/.exec(path);
    if (rename !== null && req.method === 'PUT') {
      const conversation = conversations.get(BigInt(rename[1]));
      if (conversation === undefined) {
        const answer = faults.unknownRename ?? {
          status: 404,
          contentType: 'application/json; charset=utf-8',
          body: '{"detail":"Conversation not found"}',
        };
        return send(res, answer.status, answer.body, answer.contentType);
      }
      conversation.name = (JSON.parse(body) as { name: string }).name;
      return send(res, 200, `{"id":${rename[1]},"name":${JSON.stringify(conversation.name)}}`);
    }
    send(res, 404, '{"detail":"Not Found"}');
  };

  const server = createServer({ tls: { cert: tls.cert, key: tls.key } }, (req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  const connections = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!authorized(req)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (faults.greeting !== undefined) ws.send(faults.greeting);
      ws.send(history([...conversations.keys()].at(-1)));
      ws.on('message', (data) => {
        const frame = parseJson(String(data));
        if (!(frame instanceof Map)) return;
        const id = frame.get('conversation_id') as bigint;
        if (frame.get('type') === 'switch_conversation') return ws.send(history(id));
        conversations.get(id)?.items.push(`{"text":${JSON.stringify(frame.get('message'))},"isUser":true}`);
        for (const text of faults.reply ?? DEFAULT_REPLY) ws.send(text);
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://localhost:${port}`,
    port,
    cert: tls.cert,
    seen,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
