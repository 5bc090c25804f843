import { createServer, connect as dial, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helloFrame } from '../../src/net/wire';
import { within } from '../testing/drillSupport';
import { nextPlain } from '../testing/streamClient';
import { startTestServer, type TestServer, TestSocket } from '../testing/testSupport';

/**
 * A TCP proxy on loopback that can stop forwarding, as a peer whose network vanished: no FIN, no
 * RST, nothing more in either direction.
 */
class VanishingProxy {
  readonly #server: Server;
  readonly #links: [Socket, Socket][] = [];
  port = 0;

  constructor(target: number) {
    this.#server = createServer((client) => {
      const upstream = dial(target, '127.0.0.1');
      client.pipe(upstream);
      upstream.pipe(client);
      for (const end of [client, upstream]) end.on('error', () => {});
      this.#links.push([client, upstream]);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((done) => this.#server.listen(0, '127.0.0.1', done));
    this.port = (this.#server.address() as { port: number }).port;
  }

  /** Every link stops carrying anything, and stays open. */
  vanish(): void {
    for (const [client, upstream] of this.#links) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  close(): void {
    for (const link of this.#links) for (const end of link) end.destroy();
    this.#server.close();
  }
}

/** The status a socket's upgrade gets: 101 when it opens. */
function upgradeStatus(port: number): Promise<number> {
  const socket = new TestSocket(port);
  return new Promise((done) => {
    socket.ws.once('open', () => {
      socket.ws.close();
      done(101);
    });
    socket.ws.once('unexpected-response', (_, response) => done(response.statusCode ?? 0));
    socket.ws.once('error', () => {});
  });
}

const MAX_SOCKETS = 5;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    maxSockets: MAX_SOCKETS,
    heartbeat: { pingMs: 300, pongTimeoutMs: 300, heartbeatMs: 100 },
  });
});
afterAll(() => t.server.close());

describe('sockets whose peer vanished', () => {
  it('free their slots once their pings go unanswered', async () => {
    const proxy = new VanishingProxy(t.server.port);
    await proxy.listen();
    try {
      const sockets = Array.from({ length: MAX_SOCKETS }, () => new TestSocket(proxy.port));
      for (const socket of sockets) {
        await socket.opened;
        await socket.next();
      }
      expect(t.server.openSocketCount()).toBe(MAX_SOCKETS);
      proxy.vanish();
      // Every slot held: a new device is turned away while the vanished ones still count.
      expect(await upgradeStatus(t.server.port)).toBe(503);
      // The budget is 40 s with the default times; these are shorter so the test is quick.
      await within(
        40_000,
        () => `${t.server.openSocketCount()} sockets still open`,
        (async () => {
          while (t.server.openSocketCount() > 0) await new Promise((done) => setTimeout(done, 50));
        })(),
      );
      expect(
        t.logs.filter((line) => line.endsWith('no answer to a ping within 300 ms: ending it')),
      ).toHaveLength(MAX_SOCKETS);
      expect(await upgradeStatus(t.server.port)).toBe(101);
    } finally {
      proxy.close();
    }
  }, 60_000);

  it('leave a socket that answers its pings open, with heartbeats only where its hello took them up', async () => {
    const plain = new TestSocket(t.server.port);
    await plain.opened;
    const history = await nextPlain(plain);
    expect(history.extensions.features).toContain('heartbeat');
    const heardWithoutHello: string[] = [];
    plain.ws.on('message', (data) => heardWithoutHello.push(String(data)));
    const beating = new TestSocket(t.server.port);
    await beating.opened;
    await beating.next();
    beating.send(helloFrame(['heartbeat']));
    for (let i = 0; i < 5; i++) expect(await nextPlain(beating)).toEqual({ type: 'heartbeat' });
    // Many pings later, both are still open; the one that said no hello heard nothing.
    expect(t.server.openSocketCount()).toBe(2);
    await Promise.all([plain.close(), beating.close()]);
    expect(heardWithoutHello).toEqual([]);
  }, 60_000);
});
