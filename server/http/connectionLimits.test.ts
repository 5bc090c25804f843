/*
 * Exercises the time limits and the connection caps with real sockets. The first group shares one
 * full test server with limits shortened to a second or two, opens connections that stall in
 * different ways and measures how long each lasts; a quiet chat socket must outlive them all. The
 * second group attaches a `ConnectionGuard` to a bare TCP server, so that only counting and
 * shedding decide who stays. There, different loopback source addresses play different hosts, and
 * each test must stop the server it started.
 */
import { connect as connectHttp2 } from 'node:http2';
import { connect as connectTcp, createServer, type Server, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/testSupport';
import { ConnectionGuard, type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connectionLimits';

/** Resolves with the milliseconds until `socket` closed (or the peer ended it). */
function closedAfter(socket: { once(event: 'close', listener: () => void): unknown }): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - start)));
}

describe('connections that do not get on with it are closed within the limits', () => {
  const LIMIT_MS = 1000;
  // The limits are checked once a second: a connection may outlive its limit by up to that.
  const WITHIN_MS = 2 * LIMIT_MS + 1500;
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({
      limits: {
        headersTimeoutMs: LIMIT_MS,
        requestTimeoutMs: 2 * LIMIT_MS,
        keepAliveTimeoutMs: LIMIT_MS,
        idleTimeoutMs: LIMIT_MS,
      },
    });
    port = t.server.port;
  });
  afterAll(() => t.server.close());

  // Without `alpn` the handshake names no protocol, which takes a different path through the guard
  // than a named one.
  const tls = (alpn?: string[]) =>
    connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: alpn });
  const drip = (socket: Socket, text: string) => {
    // One byte at a time, each well within the limit, so only a bound on the whole stops it.
    let at = 0;
    // At one byte per 200 ms the 1133 bytes of `headersForever` would take over 226 seconds, and
    // they lack the blank line that ends headers, so the request cannot complete before the limit.
    const timer = setInterval(() => {
      if (at < text.length && !socket.destroyed) socket.write(text[at++]);
    }, 200);
    // The timer would otherwise go on firing after the socket has gone.
    socket.once('close', () => clearInterval(timer));
  };
  const headersForever = `GET / HTTP/1.1\r\nHost: localhost\r\n${'X-Slow: 1\r\n'.repeat(100)}`;

  // `answered` is read after the close and must be false. For the kept-alive case it is turned
  // round: it is true when the request did not get its 200.
  const cases: [string, () => { socket: Socket; answered: () => boolean }][] = [
    ['an idle TCP connection', () => ({ socket: connectTcp(port, '127.0.0.1'), answered: () => false })],
    [
      'a TLS handshake that stops half way',
      () => {
        // The first byte ends the guard's wait for a raw connection, so from there the handshake
        // timeout has to close this one.
        const socket = connectTcp(port, '127.0.0.1', () =>
          socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02])),
        );
        return { socket, answered: () => false };
      },
    ],
    ['an idle TLS connection (HTTP/1.1)', () => ({ socket: tls(['http/1.1']), answered: () => false })],
    ['an idle TLS connection naming no protocol', () => ({ socket: tls(), answered: () => false })],
    [
      'headers sent slowly over TLS',
      () => {
        const socket = tls(['http/1.1']);
        let seen = '';
        socket.on('data', (chunk) => (seen += chunk.toString()));
        socket.once('secureConnect', () => drip(socket, headersForever));
        return { socket, answered: () => seen.startsWith('HTTP/1.1 200') };
      },
    ],
    [
      'headers sent slowly in plain HTTP',
      () => {
        const socket = connectTcp(port, '127.0.0.1', () => drip(socket, headersForever));
        return { socket, answered: () => false };
      },
    ],
    [
      'a kept-alive connection after its request',
      () => {
        const socket = tls(['http/1.1']);
        let seen = '';
        socket.on('data', (chunk) => (seen += chunk.toString()));
        socket.once('secureConnect', () =>
          socket.write('GET /conversations HTTP/1.1\r\nHost: localhost\r\n\r\n'),
        );
        // Answered first: only its idleness ends it.
        return { socket, answered: () => !seen.startsWith('HTTP/1.1 200') };
      },
    ],
  ];

  it.each(cases)('%s', async (_name, open) => {
    const { socket, answered } = open();
    // A reset by the server may surface as an error, which would be thrown if nothing listened;
    // the close event is what counts.
    socket.on('error', () => {});
    const lasted = await closedAfter(socket);
    expect(lasted).toBeLessThan(WITHIN_MS);
    expect(answered()).toBe(false);
  });

  it.each([
    ['ws', undefined],
    ['wss', undefined],
    // As browsers open it: over TLS that named HTTP/1.1.
    ['wss', ['http/1.1']],
  ])('but a chat socket (%s, protocols %j) quiet for longer stays open', async (scheme, alpn) => {
    const ws = new WebSocket(`${scheme}://127.0.0.1:${port}/ws`, {
      rejectUnauthorized: false,
      ...(alpn && { ALPNProtocols: alpn }),
    });
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    await new Promise((done) => ws.once('open', done));
    // These 3500 ms exceed every limit set above, the longest being the 2000 ms for a whole
    // request.
    await new Promise((done) => setTimeout(done, WITHIN_MS));
    ws.send('{"type":"switch_conversation","conversation_id":1}');
    // One history frame comes on connecting and one answers the switch, so the second proves the
    // socket still works in both directions.
    await expect.poll(() => frames.length).toBe(2);
    expect(frames.every((frame) => frame.startsWith('{"type":"load_history"'))).toBe(true);
    ws.close();
  });

  it('an idle HTTP/2 connection after its request', async () => {
    const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    session.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      const stream = session.request({ ':path': '/conversations' });
      stream.on('response', (headers) => resolve(Number(headers[':status'])));
      // The body is read and dropped so that the stream can finish: the guard's `session.close()`
      // lets open streams end before the session closes.
      stream.resume();
      stream.end();
    });
    expect(status).toBe(200);
    expect(await closedAfter(session)).toBeLessThan(WITHIN_MS);
  });
});

describe('the caps on open connections', () => {
  let server: Server;
  let guard: ConnectionGuard;
  const open: Socket[] = [];
  // The idle timeout is raised to a minute because these sockets never send a byte; with a short
  // one they would close for that reason and spoil the counts.
  const start = async (limits: Partial<ConnectionLimits>) => {
    // Loopback addresses stand for hosts on the network here: none is taken for this machine's own.
    guard = new ConnectionGuard(
      { ...DEFAULT_CONNECTION_LIMITS, idleTimeoutMs: 60_000, ...limits },
      () => {},
      () => false,
    );
    server = createServer();
    guard.attach(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  };
  const stop = async () => {
    // `server.close` calls back only when its connections have ended, so the client sockets are
    // destroyed first.
    for (const socket of open.splice(0)) socket.destroy();
    await new Promise((done) => server.close(done));
  };
  /** Opens `count` connections from `from`; resolves once the server has had its say on each. */
  const connectFrom = async (from: string, count: number) => {
    const port = (server.address() as { port: number }).port;
    const sockets: { socket: Socket; closed: boolean }[] = [];
    for (let i = 0; i < count; i++) {
      // `localAddress` sets the source address, which is what the guard counts by.
      const socket = connectTcp({ host: '127.0.0.1', port, localAddress: from });
      const entry = { socket, closed: false };
      socket.on('error', () => {});
      socket.once('close', () => (entry.closed = true));
      // Even a refused connection gets this event, since the guard can destroy a socket only after
      // it was accepted; refusal shows as a later close.
      await new Promise((done) => socket.once('connect', done));
      open.push(socket);
      sockets.push(entry);
      // The server's side has seen it once a round trip is over.
      await new Promise((done) => setTimeout(done, 5));
    }
    await new Promise((done) => setTimeout(done, 50));
    // `open` counts anew on each call, so a group opened earlier also shows what later arrivals
    // cost it.
    return { open: () => sockets.filter((s) => !s.closed).length, sockets };
  };

  it('holds each address to its cap, and lets others in', async () => {
    await start({ maxConnectionsPerAddress: 3 });
    try {
      const greedy = await connectFrom('127.0.0.21', 8);
      // Of 8 connections the first 3 fill the cap and the other 5 are refused, without touching
      // those already open.
      expect(greedy.open()).toBe(3);
      expect(greedy.sockets.slice(0, 3).every((s) => !s.closed)).toBe(true);
      expect((await connectFrom('127.0.0.22', 2)).open()).toBe(2);
      expect(guard.openCount()).toBe(5);
    } finally {
      await stop();
    }
  });

  it('at the total, ends connections of the address holding the most, never those of a paired device', async () => {
    // The cap per address is set out of reach, leaving the total of 10 to decide.
    await start({ maxConnections: 10, maxConnectionsPerAddress: 100 });
    try {
      // Trust belongs to the address and can be given before it has any connection.
      guard.trust('127.0.0.31');
      const paired = await connectFrom('127.0.0.31', 3);
      const attacker = await connectFrom('127.0.0.32', 20);
      expect(guard.openCount()).toBe(10);
      expect(paired.open()).toBe(3);
      // Its own newest wait, rather than push out its oldest.
      expect(attacker.open()).toBe(7);
      expect(attacker.sockets.slice(0, 7).every((s) => !s.closed)).toBe(true);
      // A device still to pair gets in at the attacker's cost, and so does the paired one, again.
      const newcomer = await connectFrom('127.0.0.33', 1);
      const again = await connectFrom('127.0.0.31', 2);
      // Each of the three arrivals ends one connection of the largest untrusted holder, taking it
      // from 7 to 4, and 1 + 2 + 3 + 4 is still 10.
      expect([newcomer.open(), again.open(), paired.open(), attacker.open()]).toEqual([1, 2, 3, 4]);
      // Shedding takes the oldest first, unlike refusal, which turns away the newest.
      expect(attacker.sockets[0].closed).toBe(true);
      expect(guard.openCount()).toBe(10);
    } finally {
      await stop();
    }
  });
});
