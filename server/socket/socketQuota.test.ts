/*
 * Checks the cap on open sockets per device: a device at its cap is refused with status 429 while
 * others still get in. One server runs in LAN mode, where the pairing cookie tells devices apart,
 * the other on loopback, where the source address does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rawRequest, startTestServer, type TestServer } from '../testing/testSupport';

const TOKEN = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';
const PER_DEVICE = 3;

/** Opens a socket: "open", or the status it was refused with. */
function open(port: number, headers: Record<string, string>, from = '127.0.0.1', scheme = 'wss') {
  return new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
    const ws = new WebSocket(`${scheme}://127.0.0.1:${port}/ws`, {
      headers,
      localAddress: from,
      rejectUnauthorized: false,
    });
    ws.once('open', () => resolve({ outcome: 'open', ws }));
    // With a listener for this event, `ws` leaves the refused handshake to the caller instead of
    // raising an error, so the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), ws }));
    // Also needed after a refusal: closing a socket that never opened raises an error event, which
    // would be thrown if nobody listened.
    ws.once('error', () => resolve({ outcome: 'error', ws }));
  });
}

async function openMany(count: number, ...args: Parameters<typeof open>) {
  const opened = [];
  // One at a time, so that the outcomes stand in the order of the attempts and the refusals come
  // last.
  for (let i = 0; i < count; i++) opened.push(await open(...args));
  return opened;
}

const closeAll = (sockets: { ws: WebSocket }[]) =>
  Promise.all(
    sockets.map(
      ({ ws }) =>
        new Promise<void>((done) => {
          // A closed socket emits no second close event, and the first phone socket is passed here
          // twice.
          if (ws.readyState === WebSocket.CLOSED) return done();
          ws.once('close', () => done());
          ws.close();
        }),
    ),
  );

describe('sockets per device', () => {
  let lan: TestServer;
  let loopback: TestServer;
  const codes: string[] = [];
  beforeAll(async () => {
    // At most 6 sockets are open at once in either test, below the total of 10, so a refusal comes
    // from the device cap.
    const limits = { maxSockets: 10, maxSocketsPerDevice: PER_DEVICE };
    lan = await startTestServer({
      ...limits,
      lan: { hosts: ['127.0.0.2'], token: TOKEN, announceCode: (code) => codes.push(code) },
    });
    loopback = await startTestServer(limits);
  });
  afterAll(async () => {
    await lan.server.close();
    await loopback.server.close();
  });

  const pairDevice = async () => {
    const reply = await rawRequest(lan.server.port, 'GET', `/pair?code=${codes.at(-1)}`);
    // Keeps the name and value and drops the attributes: 'a=b; Path=/' becomes 'a=b'.
    return { Cookie: String(reply.headers['set-cookie']).split(';')[0] };
  };

  it('in LAN mode, per paired device: one device at its cap leaves room for the others', async () => {
    const [phone, laptop] = [await pairDevice(), await pairDevice()];
    const port = lan.server.port;
    // Phone and laptop connect from the same address, so only the cookie distinguishes them.
    const phones = await openMany(PER_DEVICE + 2, port, phone);
    expect(phones.map((s) => s.outcome)).toEqual(['open', 'open', 'open', '429', '429']);
    const laptops = await openMany(PER_DEVICE, port, laptop);
    expect(laptops.map((s) => s.outcome)).toEqual(['open', 'open', 'open']);
    // A slot given back is the device's again.
    await closeAll(phones.slice(0, 1));
    expect((await open(port, phone)).outcome).toBe('open');
    expect(lan.logs).toContain(`socket refused: this device already has ${PER_DEVICE} open`);
    await closeAll([...phones, ...laptops]);
  });

  it('on loopback, per address', async () => {
    const port = loopback.server.port;
    // No cookie is sent: the fourth attempt from one address is refused, while the second address
    // has three slots of its own.
    const first = await openMany(PER_DEVICE + 1, port, {}, '127.0.0.1', 'ws');
    const second = await openMany(PER_DEVICE, port, {}, '127.0.0.3', 'ws');
    expect([...first, ...second].map((s) => s.outcome)).toEqual([
      ...['open', 'open', 'open', '429'],
      ...['open', 'open', 'open'],
    ]);
    await closeAll([...first, ...second]);
  });
});
