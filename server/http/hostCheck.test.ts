/*
 * Checks which host names the server answers to, over HTTP/1.1, HTTP/2 and socket upgrades. Two
 * servers run side by side, one on loopback defaults and one with LAN names and a token, and each
 * Host in the table is tried against both. The last two tables call the parsing helpers directly,
 * without a server.
 */
import { connect } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer, TestSocket } from '../testing/testSupport';
import { hostName, isLoopbackHost } from './hostCheck';

/**
 * The LAN server is started with this token and the requests carry it, so the expected statuses
 * turn on the Host alone.
 */
const TOKEN = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';

/** The status an HTTP/2 request for `authority` gets. */
function http2Status(port: number, authority: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': '/conversations', ':authority': authority });
    stream.on('response', (headers) => {
      resolve(Number(headers[':status']));
      session.close();
    });
    stream.on('error', reject);
    stream.end();
  });
}

/** The status a socket upgrade for `host` gets: 101 when it opens. */
async function upgradeStatus(port: number, host: string, headers: Record<string, string>): Promise<number> {
  const socket = new TestSocket(port, '/ws', { ...headers, Host: host }, 'wss');
  try {
    await socket.opened;
    await socket.close();
    return 101;
  } catch (error) {
    // A refused upgrade shows its status only in the error text, so the first standalone
    // three-digit number is taken from there. Without one the result is 0, which matches no
    // expected status.
    return Number(/\b([0-9]{3})\b/.exec(String(error))?.[1] ?? 0);
  }
}

describe('the Host a request names', () => {
  let loopback: TestServer;
  let lan: TestServer;
  beforeAll(async () => {
    loopback = await startTestServer({ allowedOrigins: ['https://chat.example.com'] });
    lan = await startTestServer({
      allowedOrigins: ['https://chat.example.com'],
      lan: { hosts: ['192.168.7.20', 'chat.home.arpa'], token: TOKEN },
    });
  });
  afterAll(async () => {
    await loopback.server.close();
    await lan.server.close();
  });

  // [Host header, loopback mode, LAN mode]: 421 for a name the server does not answer to.
  const cases: [string, number, number][] = [
    ['127.0.0.1:PORT', 200, 200],
    ['localhost:PORT', 200, 200],
    ['LOCALHOST', 200, 200],
    ['[::1]:PORT', 200, 200],
    ['127.1.2.3:PORT', 200, 200],
    ['chat.example.com', 200, 200],
    ['192.168.7.20:PORT', 421, 200],
    ['chat.home.arpa:PORT', 421, 200],
    ['rebound.attacker.example:PORT', 421, 421],
    ['localhost.attacker.example', 421, 421],
    ['127.0.0.1.nip.example', 421, 421],
    ['0.0.0.0:PORT', 421, 421],
    ['bad host', 421, 421],
  ];

  it.each(cases)('Host %s: %i on loopback, %i in LAN mode', async (template, onLoopback, inLan) => {
    for (const [t, expected] of [
      [loopback, onLoopback],
      [lan, inLan],
    ] as const) {
      // The port is known only once the server runs, hence the placeholder. Templates without it,
      // such as `LOCALHOST`, are sent as they are.
      const host = template.replace('PORT', String(t.server.port));
      const headers = { Host: host, Authorization: `Bearer ${TOKEN}` };
      const reply = await rawRequest(t.server.port, 'GET', '/conversations', { headers });
      expect(reply.status, host).toBe(expected);
      // Plain HTTP redirects to the Host it names: only a name of its own.
      expect(await upgradeStatus(t.server.port, host, headers), `upgrade ${host}`).toBe(
        expected === 200 ? 101 : 421,
      );
    }
  });

  it('checks the HTTP/2 authority alike', async () => {
    const port = loopback.server.port;
    expect(await http2Status(port, `localhost:${port}`)).toBe(200);
    expect(await http2Status(port, `rebound.attacker.example:${port}`)).toBe(421);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['127.0.0.1.example', false],
    ['localhost.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // A space is outside the permitted characters, and a port may have at most five digits, so the
  // last two headers give no name at all.
  it.each([
    ['Chat.Example.com:8443', 'chat.example.com'],
    ['[::1]:8443', '::1'],
    ['10.0.0.1', '10.0.0.1'],
    ['a b', undefined],
    ['x:99999999', undefined],
  ])('the name of %s is %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
