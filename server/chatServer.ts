import { existsSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { createServer } from '@httptoolkit/httpolyglot';
import { type WebSocket, WebSocketServer } from 'ws';
import { stringifyJson } from '../src/model/json';
import { FEATURE, heartbeatFrame } from '../src/net/wire';
import type { Assistant } from './assistant/assistantTurn';
import { createBuiltInAssistant } from './assistant/builtInAssistant';
import { ConversationQueue } from './assistant/conversationQueue';
import { ModelAssistant, type ModelSettings } from './assistant/modelAssistant';
import { generateCertificate } from './http/certificate';
import {
  ConnectionGuard,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
  startRequestTimeouts,
} from './http/connectionLimits';
import { handleConversationRoute } from './http/conversationRoutes';
import { HostPolicy } from './http/hostCheck';
import { forLog, safeHost, securityHeaders, sendJson, sendText } from './http/httpCommon';
import { ManagementRoutes } from './http/managementRoutes';
import { LOOPBACK_NAMES, OriginPolicy, ownOrigins } from './http/origins';
import { serveStatic } from './http/staticFiles';
import type { LanOptions } from './pairing/lanMode';
import { carriesCredential, isRefusal, Pairing } from './pairing/pairing';
import {
  CLEARTEXT_DETAIL,
  guardRequest,
  refuseCleartext,
  upgradeRefusalStatus,
} from './pairing/pairingRoutes';
import { SqlitePairingCodes } from './pairing/sqlitePairingCodes';
import { SqliteSessionStore } from './pairing/sqliteSessions';
import { ChatSession, offeredExtensions } from './socket/chatSession';
import { type ConversationEvents, LocalConversationEvents } from './socket/conversationEvents';
import {
  DEFAULT_HEARTBEAT_TIMES,
  type HeartbeatTimes,
  TCP_KEEP_ALIVE_DELAY_MS,
  watchSocket,
} from './socket/heartbeat';
import { LiveReplies } from './socket/liveReplies';
import { DEFAULT_MAX_SOCKETS_PER_DEVICE, SocketQuota } from './socket/socketQuota';
import { ChatDatabase, DiskFullError, IN_MEMORY } from './store/database';
import { importDataFile } from './store/dataFileImport';
import { SqliteLastConversations } from './store/lastConversations';
import { SqliteConversationManagement } from './store/sqliteManagement';
import { SqliteConversationStore } from './store/sqliteStore';

export interface ChatServerOptions {
  port: number;
  host?: string;
  staticDir?: string;
  /** The SQLite file that keeps the conversations; `:memory:` (the default) keeps nothing. */
  database?: string;
  /** A data file of earlier versions, imported when the database holds no conversations yet. */
  dataFile?: string;
  tls?: { cert: string; key: string };
  log?: (line: string) => void;
  maxSockets?: number;
  /** Open chat sockets of one device (or address, where devices cannot be told apart) at most. */
  maxSocketsPerDevice?: number;
  /** Timeouts and caps of connections; what is not given keeps its default. */
  limits?: Partial<ConnectionLimits>;
  /** Origins trusted besides the server's own, for the client hosted elsewhere. */
  allowedOrigins?: readonly string[];
  /** The machine's addresses, when it listens on all of them: its pages may be served under each. */
  listenAddresses?: readonly string[];
  /** Listening on the network without pairing, as ALLOW_UNPAIRED_NETWORK=1 allows: said loudly at start. */
  unpairedNetwork?: boolean;
  /** LAN mode: only paired devices (and holders of the token) come in. */
  lan?: LanOptions;
  /** A model server to answer the chat; without it (and without `assistant`) the built-in assistant answers. */
  model?: ModelSettings;
  /** Who answers, when given: it takes the place of `model`. */
  assistant?: Assistant;
  /** The built-in assistant's wait between the words of a streamed reply, in ms (tests set 0). */
  builtInWordMs?: number;
  /** Whether clients are offered to draw replies as Markdown; true unless set false. */
  markdownReplies?: boolean;
  /** How sockets whose peer is gone are found; what is not given keeps its default (25 s, 10 s, 20 s). */
  heartbeat?: Partial<HeartbeatTimes>;
  /**
   * Where live sockets hear what other sockets store; one of this process's own when not given. It
   * is the server's from then on: closed when the server closes.
   */
  events?: ConversationEvents;
  /** Test hook: the database may grow by this many pages at most (SQLite's max_page_count), as on a nearly full disk. */
  databaseRoomPages?: number;
}

export interface RunningChatServer {
  readonly port: number;
  /** https://localhost:port */
  readonly url: string;
  /** Where the conversations are kept: the database file's absolute path, or `:memory:`. */
  readonly storeLocation: string;
  openSocketCount(): number;
  /** Closes all sockets and the listener; resolves when the port is free. */
  close(): Promise<void>;
  /** Test hook: sends one raw frame (text, or bytes as a binary frame) to every open socket; returns how many. */
  broadcastRaw(data: string | Uint8Array): number;
  /** Test hook: drops every open socket without a closing handshake, as a lost network would. */
  dropAllSockets(): number;
}

/**
 * The socket frame limit; ws closes a socket that sends more with status 1009. It is well above the
 * longest message stored, so that a message a little too long is read and answered with the reason.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_SOCKETS = 100;
/** How long sockets get to finish their closing handshake at shutdown. */
const CLOSE_GRACE_MS = 1000;

function rejectUpgrade(socket: Duplex, status: number, detail?: string): void {
  const body = detail === undefined ? '' : stringifyJson(new Map([['detail', detail]]));
  const type = detail === undefined ? '' : 'Content-Type: application/json; charset=utf-8\r\n';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${type}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** Starts the reference chat server: HTTPS and the plain socket at /ws on one port. */
export async function startChatServer(options: ChatServerOptions): Promise<RunningChatServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const maxSockets = options.maxSockets ?? DEFAULT_MAX_SOCKETS;
  const quota = new SocketQuota(options.maxSocketsPerDevice ?? DEFAULT_MAX_SOCKETS_PER_DEVICE);
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const guard = new ConnectionGuard(limits, log);
  const heartbeat: HeartbeatTimes = { ...DEFAULT_HEARTBEAT_TIMES, ...options.heartbeat };

  const staticPath = resolve(options.staticDir ?? 'dist');
  const staticRoot = existsSync(staticPath) ? realpathSync(staticPath) : undefined;
  if (staticRoot === undefined)
    log(`static folder ${staticPath} does not exist: only the API and socket are served`);

  const database = await ChatDatabase.open(options.database ?? IN_MEMORY, log);
  if (options.databaseRoomPages !== undefined) {
    const pages = Number(database.handle.pragma('page_count', { simple: true }));
    database.handle.pragma(`max_page_count = ${pages + options.databaseRoomPages}`);
  }
  const store = new SqliteConversationStore(database);
  const lastConversations = new SqliteLastConversations(database);
  const management = new SqliteConversationManagement(database);
  let pairing: Pairing | undefined;
  try {
    if (options.dataFile !== undefined) await importDataFile(store, options.dataFile, log);
    const conversations = await store.list();
    log(`database ${database.location}: ${conversations.length} conversations`);
    if (options.lan !== undefined) {
      pairing = new Pairing({
        token: options.lan.token,
        sessions: new SqliteSessionStore(database),
        codes: new SqlitePairingCodes(database),
        announceCode: options.lan.announceCode,
        onAdmitted: (address) => guard.trust(address),
        log,
      });
      if (options.lan.unpairAll === true) {
        await pairing.unpairAll();
        log('new pairing token: every device must pair again');
      }
    }
  } catch (error) {
    await database.close();
    throw error;
  }

  const assistant =
    options.assistant ??
    (options.model === undefined
      ? createBuiltInAssistant({ wordMs: options.builtInWordMs })
      : new ModelAssistant(options.model));
  await assistant.start(log);
  const queue = new ConversationQueue();
  const events = options.events ?? new LocalConversationEvents();
  const replies = new LiveReplies(store, assistant, events);
  const offered = offeredExtensions({ markdown: options.markdownReplies ?? true });
  const listChanged = () => events.publish({ kind: 'conversationsChanged' });
  const managementRoutes = new ManagementRoutes({
    store,
    management,
    log,
    now: () => new Date(),
    listChanged,
  });

  const tls = options.tls ?? (await generateCertificate(new Date(), options.lan?.hosts));
  let port = options.port;
  let closing = false;
  const connections = new Set<Socket>();
  const sessions = new Map<WebSocket, ChatSession>();
  /** Requests and sessions whose work may still reach the store; it closes after them. */
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    work.finally(() => inFlight.delete(work));
  };
  let pendingUpgrades = 0;
  let nextSocketNumber = 1;
  // Known once the port is: no request arrives before the listener is up.
  let origins = new OriginPolicy([]);
  const hosts = new HostPolicy(
    [host, ...(options.listenAddresses ?? []), ...(options.lan?.hosts ?? [])],
    options.allowedOrigins,
  );

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '';
    const path = rawUrl.split('?')[0];
    res.on('finish', () => log(`HTTP ${forLog(req.method ?? '?', 10)} ${forLog(path)} ${res.statusCode}`));
    if (!hosts.admits(req)) return sendText(res, 421, 'Misdirected Request\n', securityHeaders(req, port));
    const verdict = origins.judge(req);
    const cors = OriginPolicy.corsHeaders(verdict);
    // Every reply depends on the Origin header, if only by being refused.
    const headers = { ...securityHeaders(req, port), Vary: cors.Vary };
    if (verdict.kind === 'refused') {
      log(`refused a request from origin ${forLog(verdict.origin)}`);
      return sendJson(res, 403, new Map([['detail', 'This origin may not use the chat server']]), {
        ...headers,
        ...cors,
      });
    }
    if (!rawUrl.startsWith('/')) return sendText(res, 400, 'Bad Request\n', headers);
    if ((req.socket as TLSSocket).encrypted !== true) {
      // Plain HTTP on this port is for the socket; pages and the API are on HTTPS.
      if (pairing !== undefined && carriesCredential(req)) {
        log('refused a plain HTTP request that carried a credential');
        return refuseCleartext(res, headers);
      }
      const target = safeHost(req);
      if (target === undefined) return sendText(res, 400, 'Bad Request\n', headers);
      res.writeHead(308, { ...headers, Location: `https://${target}${rawUrl}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (pairing !== undefined && (await guardRequest(req, res, rawUrl, pairing, headers))) return;
    if (await managementRoutes.handle(req, res, rawUrl, cors)) return;
    if (await handleConversationRoute(req, res, path, store, cors, log, listChanged)) return;
    if (staticRoot === undefined) return sendText(res, 404, 'Not Found\n');
    await serveStatic(req, res, staticRoot, path, headers);
  };

  // HTTP/2 where the browser offers it: a page's files come over its one connection, with no new
  // connection (and TLS handshake) for each file fetched at once. Sockets still upgrade over HTTP/1.1.
  const timeouts = serverTimeouts(limits);
  const tlsOptions = {
    cert: tls.cert,
    key: tls.key,
    ALPNProtocols: ['h2', 'http/1.1'],
    handshakeTimeout: timeouts.handshakeTimeout,
  };
  const server = createServer({ tls: tlsOptions, http: timeouts.http }, (req, res) => {
    track(
      onRequest(req, res).catch((error: unknown) => {
        // The path only: a query may hold the pairing token.
        const path = (req.url ?? '').split('?')[0];
        log(`HTTP ${forLog(req.method ?? '?', 10)} ${forLog(path)} failed: ${String(error)}`);
        if (res.headersSent) res.destroy();
        else if (error instanceof DiskFullError) sendJson(res, 507, new Map([['detail', error.message]]));
        else sendJson(res, 500, new Map([['detail', 'Internal server error']]));
      }),
    );
  });
  guard.attach(server);
  // Seen once per raw connection (and again for its TLS layer): all are ended at close.
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    // The operating system's own check on a quiet connection, beside the sockets' pings.
    socket.setKeepAlive(true, TCP_KEEP_ALIVE_DELAY_MS);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('tlsClientError', () => {
    // A browser that has not accepted the certificate yet aborts the handshake: nothing to report.
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (!hosts.admits(req)) return rejectUpgrade(socket, 421);
    const verdict = origins.judge(req);
    if (verdict.kind === 'refused') {
      log(`socket refused: origin ${forLog(verdict.origin)} is not trusted`);
      return rejectUpgrade(socket, 403);
    }
    if (path !== '/ws') return rejectUpgrade(socket, 404);
    if (closing) return rejectUpgrade(socket, 503);
    if (pairing === undefined) return accept(req, socket, head);
    if ((socket as TLSSocket).encrypted !== true && carriesCredential(req)) {
      log('socket refused: a credential came over plain ws');
      return rejectUpgrade(socket, 400, CLEARTEXT_DETAIL);
    }
    pairing.admit(req).then(
      (access) => {
        if (!isRefusal(access))
          return accept(req, socket, head, access.kind === 'session' ? access.deviceKey : undefined);
        log(`socket refused: ${access.kind === 'limited' ? 'too many wrong tokens' : 'not paired'}`);
        rejectUpgrade(socket, upgradeRefusalStatus(access));
      },
      (error: unknown) => {
        log(`socket refused: checking its pairing failed: ${String(error)}`);
        rejectUpgrade(socket, 500);
      },
    );
  });

  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, deviceKey?: string) => {
    if (closing) return rejectUpgrade(socket, 503);
    if (sessions.size + pendingUpgrades >= maxSockets) {
      log(`socket refused: already ${maxSockets} open`);
      return rejectUpgrade(socket, 503);
    }
    const release = quota.take(deviceKey ?? req.socket.remoteAddress ?? '');
    if (release === undefined) {
      log(`socket refused: this device already has ${quota.max} open`);
      return rejectUpgrade(socket, 429);
    }
    socket.once('close', release);
    // A handshake that ws refuses never reaches the callback: the count is released when its socket ends.
    pendingUpgrades++;
    let pending = true;
    const settle = () => {
      if (pending) pendingUpgrades--;
      pending = false;
    };
    socket.once('close', settle);
    wss.handleUpgrade(req, socket, head, (ws) => {
      settle();
      const label = `socket ${nextSocketNumber++}`;
      const origin = req.headers.origin;
      const session = new ChatSession(ws, label, {
        store,
        log,
        now: () => new Date(),
        deviceKey,
        lastConversations,
        queue,
        replies,
        events,
        offered,
      });
      sessions.set(ws, session);
      log(
        `${label} opened from ${req.socket.remoteAddress ?? '?'}` +
          `${origin === undefined ? '' : ` (origin ${forLog(origin)})`}; ${sessions.size} open`,
      );
      ws.on('error', (error: Error & { code?: string }) => {
        if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          log(`${label}: frame larger than ${MAX_FRAME_BYTES} bytes, closing with 1009`);
        } else {
          log(`${label}: ${error.message}`);
        }
      });
      ws.on('close', (code) => {
        sessions.delete(ws);
        track(session.idle());
        log(`${label} closed (${code}); ${sessions.size} open`);
      });
      watchSocket(ws, {
        times: heartbeat,
        heartbeat: () => session.sendIfTaken(FEATURE.heartbeat, heartbeatFrame()),
        log: (line) => log(`${label}: ${line}`),
      });
      session.start();
    });
  };

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(port, host, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    await database.close().catch(() => {});
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  startRequestTimeouts(server);
  origins = new OriginPolicy([
    ...ownOrigins(
      [...LOOPBACK_NAMES, host, ...(options.listenAddresses ?? []), ...(options.lan?.hosts ?? [])],
      port,
    ),
    ...(options.allowedOrigins ?? []),
  ]);
  log(`listening on ${host} port ${port}`);
  // The first link is shown once it leads somewhere.
  await pairing?.showCode();
  if (options.unpairedNetwork === true) {
    log(
      `WARNING: ALLOW_UNPAIRED_NETWORK=1: listening on ${host} without pairing; anyone who reaches it ` +
        'can read and change every conversation. Only a proxy in front that authenticates stands in the way.',
    );
  }

  let closed: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    closing = true;
    // Replies no longer wait for their sockets: they end now, with what they have stored.
    replies.stopAll();
    pairing?.stop();
    const waits = [...sessions.keys()].map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once('close', () => done());
          ws.close(1001, 'Server shutting down');
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(waits),
      new Promise((done) => (timer = setTimeout(done, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    for (const ws of sessions.keys()) ws.terminate();
    const listenerClosed = new Promise<void>((done) => server.close(() => done()));
    for (const socket of connections) socket.destroy();
    await listenerClosed;
    wss.close();
    for (const session of sessions.values()) track(session.idle());
    await Promise.all(inFlight);
    await events.close();
    await database.close();
    log('server stopped');
  };

  return {
    port,
    url: `https://localhost:${port}`,
    storeLocation: database.location,
    openSocketCount: () => sessions.size,
    close: () => {
      closed ??= close();
      return closed;
    },
    broadcastRaw: (data) => {
      for (const session of sessions.values()) session.send(data);
      return sessions.size;
    },
    dropAllSockets: () => {
      const count = sessions.size;
      for (const ws of sessions.keys()) ws.terminate();
      return count;
    },
  };
}
