/**
 * A small chat server for the checker's tests: it speaks both wire interfaces correctly unless told
 * to get one thing wrong, so each test shows that exactly the matching check notices.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from '@httptoolkit/httpolyglot';
import { WebSocket, WebSocketServer } from 'ws';
import { generateCertificate } from '../../../server/http/certificate';
import { type JsonObject, parseJson } from '../../../src/model/json';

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
  /** Protocol extensions offered in every history frame (none when absent), and how they go wrong. */
  readonly extensions?: ExtensionFaults;
}

export interface ExtensionFaults {
  readonly features: readonly string[];
  /** Offsets counted in UTF-16 code units, as `String.length` counts, rather than in code points. */
  readonly utf16Offsets?: boolean;
  /** The last piece of a reply is never written, though the final frame has the whole text. */
  readonly dropLastPiece?: boolean;
  /** A stop frame is read and let be. */
  readonly ignoreStop?: boolean;
  /** A resumed reply is written again from its start, whatever offset the hello names. */
  readonly resumeFromStart?: boolean;
  /** A hello is answered with an error frame of this text. */
  readonly refuseHello?: string;
  /** The history frame's "extensions" member as written, instead of version 1 with `features`. */
  readonly offer?: string;
  /** The body of every search reply, instead of the matching messages. */
  readonly searchBody?: string;
  /** The status of every delete, instead of 204 (404 for an unknown id). */
  readonly deleteStatus?: number;
  /** The "format" member of a JSON export. */
  readonly exportFormat?: string;
  /** An import keeps every message but the last of each conversation. */
  readonly importDropsLast?: boolean;
  /** A chat frame whose client id was seen already is acknowledged, then stored and answered again. */
  readonly ackStoresTwice?: boolean;
}

/** What a streamed reply says, word by word; the seedling lies beyond 16 bits, where offsets differ. */
export const STREAMED_REPLY =
  'A seed 🌱 needs soil, rain and sun: it sends a root down and a shoot up, and over many years ' +
  'it grows into a tall tree with seeds of its own.';
/** Between two pieces: slow enough that a stop or a dropped socket lands mid-reply. */
const PIECE_MS = 20;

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
  const ext = faults.extensions;
  const offered = ext?.offer ?? `{"version":1,"features":${JSON.stringify(ext?.features)}}`;
  const offer = ext === undefined ? '' : `,"extensions":${offered}`;
  const history = (id: bigint | undefined) =>
    id === undefined
      ? `{"type":"load_history","conversation_id":null,"history":[]${offer}}`
      : `{"type":"load_history","conversation_id":${id},"history":[${conversations.get(id)?.items.join(',') ?? ''}]${offer}}`;
  const streaming = startStreaming(ext ?? { features: [] }, (id, item) =>
    conversations.get(id)?.items.push(item),
  );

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
    const managed = manage(req.method ?? '', path, body);
    if (managed !== undefined) return send(res, managed.status, managed.body, managed.type);
    send(res, 404, '{"detail":"Not Found"}');
  };

  /** Delete, search, export and import over the conversations kept here; `undefined` for other routes. */
  const manage = (
    method: string,
    path: string,
    body: string,
  ): { status: number; body: string; type?: string } | undefined => {
    const url = new URL(path, 'https://localhost');
    const one = /^\/conversations\/(\d+)(\/export)?$/.exec(url.pathname);
    const notFound = { status: 404, body: '{"detail":"Conversation not found"}' };
    if (one !== null && one[2] === undefined && method === 'DELETE') {
      const id = BigInt(one[1]);
      if (ext?.deleteStatus !== undefined) return { status: ext.deleteStatus, body: '' };
      return conversations.delete(id) ? { status: 204, body: '' } : notFound;
    }
    if (one !== null && one[2] !== undefined && method === 'GET') {
      const id = BigInt(one[1]);
      const conversation = conversations.get(id);
      if (conversation === undefined) return notFound;
      if (url.searchParams.get('format') === 'markdown') {
        const texts = conversation.items.map((item) => `## Entry\n\n${JSON.parse(item).text}`);
        return { status: 200, body: texts.join('\n\n'), type: 'text/markdown; charset=utf-8' };
      }
      const row = `{"id":${id},"name":${JSON.stringify(conversation.name)},"created_at":null,"messages":[${conversation.items.join(',')}]}`;
      return {
        status: 200,
        body: `{"format":${JSON.stringify(ext?.exportFormat ?? 'vorrin-chat-export')},"version":1,"conversations":[${row}]}`,
      };
    }
    if (url.pathname === '/search' && method === 'GET') {
      if (ext?.searchBody !== undefined) return { status: 200, body: ext.searchBody };
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const hits = [...conversations].flatMap(([id, c]) =>
        c.items.flatMap((item, index) => {
          const text = String(JSON.parse(item).text);
          if (!text.toLowerCase().includes(q)) return [];
          const name = JSON.stringify(c.name);
          return [
            `{"conversation_id":${id},"name":${name},"message_index":${index},"snippet":${JSON.stringify(text)}}`,
          ];
        }),
      );
      return { status: 200, body: `[${hits.join(',')}]` };
    }
    if (url.pathname === '/import' && method === 'POST') {
      const document = JSON.parse(body) as { conversations: { name: string | null; messages: object[] }[] };
      const ids = document.conversations.map((c) => {
        const id = nextId++;
        const kept = ext?.importDropsLast ? c.messages.slice(0, -1) : c.messages;
        conversations.set(id, { name: c.name, items: kept.map((m) => JSON.stringify(m)) });
        return id;
      });
      return { status: 201, body: `{"ids":[${ids.join(',')}]}` };
    }
    return undefined;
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
      let features: readonly string[] = [];
      const acked = new Set<string>();
      ws.on('message', (data) => {
        const frame = parseJson(String(data));
        if (!(frame instanceof Map)) return;
        const id = frame.get('conversation_id') as bigint;
        const type = frame.get('type');
        if (type === 'switch_conversation') return ws.send(history(id));
        if (type === 'hello') {
          if (ext?.refuseHello !== undefined)
            return ws.send(JSON.stringify({ type: 'error', error: ext.refuseHello }));
          features = (frame.get('features') as string[]).filter((f) => ext?.features.includes(f));
          return streaming.resume(ws, (frame.get('resume') ?? []) as JsonObject[]);
        }
        if (type === 'stop') return streaming.stop(frame.get('reply_id') as string);
        const clientId = frame.get('client_id');
        if (features.includes('ack') && typeof clientId === 'string') {
          const again = acked.has(`${id} ${clientId}`);
          acked.add(`${id} ${clientId}`);
          ws.send(JSON.stringify({ type: 'ack', client_id: clientId, conversation_id: Number(id) }));
          if (again && ext?.ackStoresTwice !== true) return;
        }
        conversations.get(id)?.items.push(`{"text":${JSON.stringify(frame.get('message'))},"isUser":true}`);
        if (features.includes('stream')) return streaming.reply(ws, id);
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
      streaming.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}

interface LiveReply {
  readonly id: string;
  readonly conversationId: bigint;
  /** The words still to come. */
  readonly words: string[];
  text: string;
  /** The socket it is written to; none while its socket is away. */
  socket: WebSocket | undefined;
  stopped: boolean;
}

/** Replies streamed word by word on a timer, going on when their socket closes, as a resume needs. */
function startStreaming(ext: ExtensionFaults, store: (id: bigint, item: string) => void) {
  const live = new Map<string, LiveReply>();
  const timers = new Set<NodeJS.Timeout>();
  let count = 0;
  const offsetOf = (text: string) => (ext.utf16Offsets ? text.length : [...text].length);
  const write = (reply: LiveReply, frame: object) => {
    if (reply.socket?.readyState === WebSocket.OPEN) reply.socket.send(JSON.stringify(frame));
  };
  const delta = (reply: LiveReply, offset: number, text: string) =>
    write(reply, {
      type: 'reply_delta',
      conversation_id: Number(reply.conversationId),
      reply_id: reply.id,
      offset,
      text,
    });
  const end = (reply: LiveReply) => {
    live.delete(reply.id);
    store(reply.conversationId, `{"text":${JSON.stringify(reply.text)},"isUser":false,"type":"assistant"}`);
    const final = { response: reply.text, reply_id: reply.id, conversation_id: Number(reply.conversationId) };
    write(reply, reply.stopped ? { ...final, stopped: true } : final);
  };
  const tick = (reply: LiveReply) => {
    const word = reply.stopped ? undefined : reply.words.shift();
    if (word === undefined) return end(reply);
    const offset = offsetOf(reply.text);
    reply.text += word;
    if (!(ext.dropLastPiece && reply.words.length === 0)) delta(reply, offset, word);
    const timer = setTimeout(() => {
      timers.delete(timer);
      tick(reply);
    }, PIECE_MS);
    timers.add(timer);
  };
  return {
    reply(socket: WebSocket, conversationId: bigint) {
      count += 1;
      const words = STREAMED_REPLY.split(/(?<= )/);
      const reply: LiveReply = {
        id: `reply-${count}`,
        conversationId,
        words,
        text: '',
        socket,
        stopped: false,
      };
      live.set(reply.id, reply);
      socket.once('close', () => {
        if (reply.socket === socket) reply.socket = undefined;
      });
      tick(reply);
    },
    stop(replyId: string) {
      const reply = live.get(replyId);
      if (reply !== undefined && !ext.ignoreStop) reply.stopped = true;
    },
    resume(socket: WebSocket, items: JsonObject[]) {
      for (const item of items) {
        const reply = live.get(item.get('reply_id') as string);
        if (reply === undefined) continue;
        reply.socket = socket;
        const offset = ext.resumeFromStart ? 0 : Number(item.get('offset'));
        delta(reply, offset, [...reply.text].slice(offset).join(''));
      }
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
