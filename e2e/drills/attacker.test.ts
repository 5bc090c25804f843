/**
 * An attacker on the network, in a network namespace of the test's own: the server runs in LAN mode
 * on the "server machine" and the attacker on the "phone", so every attack comes over the network,
 * from an address that is not the server's own and never paired.
 */
import { spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { type LanServer, startLanServer } from '../support/lanServer';
import { createTestLan, type TestLan } from '../support/netns';
import { BASE_PORT } from '../support/ports';

// Above the workers' ports and the LAN test's own.
const PORT = BASE_PORT + 91;
/** Short limits, so that the drills end soon; the defaults work the same, only longer. */
const LIMIT_S = 2;
// The limits are checked once a second: a connection may outlive its limit by up to that.
const WITHIN_MS = 2 * LIMIT_S * 1000 + 1500;

let network: TestLan;
let server: LanServer;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  network = await createTestLan();
  server = await startLanServer(network.onServer, PORT, network.serverAddress, {
    serveOnly: true,
    env: {
      HEADERS_TIMEOUT: String(LIMIT_S),
      REQUEST_TIMEOUT: String(2 * LIMIT_S),
      KEEP_ALIVE_TIMEOUT: String(LIMIT_S),
      IDLE_TIMEOUT: String(LIMIT_S),
    },
  });
});

test.afterAll(async () => {
  await server?.stop();
  await network?.remove();
});

/** Runs `script` (CommonJS, for `node -e`) on a machine of the network; resolves with what it printed as JSON. */
function runOn(
  machine: readonly string[],
  script: string,
  env: Record<string, string> = {},
): Promise<unknown> {
  const [command, ...prefix] = machine;
  const child = spawn(command, [...prefix, process.execPath, '-e', script], {
    env: {
      ...process.env,
      NODE_TLS_REJECT_UNAUTHORIZED: '0',
      // Plain JSON on stdout: the test runner's colours would dress numbers in escapes.
      FORCE_COLOR: '0',
      HOST: network.serverAddress,
      PORT: String(PORT),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(last));
      else reject(new Error(`the script ended (${code}): ${err}${out}`));
    }),
  );
}

/** Prints the milliseconds until the connection `open()` makes is closed by the server (or "open" after 15 s). */
const closedAfter = (open: string) => `
  const net = require('node:net'), tls = require('node:tls'), http2 = require('node:http2');
  const host = process.env.HOST, port = Number(process.env.PORT);
  const start = Date.now();
  const socket = (${open})();
  socket.on('error', () => {});
  const give = setTimeout(() => { console.log('"open"'); process.exit(0); }, 15000);
  socket.once('close', () => { clearTimeout(give); console.log(Date.now() - start); process.exit(0); });
`;

const SLOW_CONNECTIONS: [string, string][] = [
  ['an idle TCP connection', '() => net.connect(port, host)'],
  [
    'a TLS handshake that stops half way',
    '() => { const s = net.connect(port, host, () => s.write(Buffer.from([0x16, 0x03, 0x01]))); return s; }',
  ],
  ['an idle TLS connection', "() => tls.connect({ host, port, ALPNProtocols: ['http/1.1'] })"],
  [
    'headers sent a byte at a time',
    `() => {
      const s = tls.connect({ host, port, ALPNProtocols: ['http/1.1'] }, () => {
        const text = 'GET / HTTP/1.1\\r\\nHost: ' + host + '\\r\\n' + 'X-Slow: 1\\r\\n'.repeat(100);
        let at = 0;
        setInterval(() => at < text.length && !s.destroyed && s.write(text[at++]), 300);
      });
      return s;
    }`,
  ],
  [
    'an idle HTTP/2 connection',
    `() => {
      const session = http2.connect('https://' + host + ':' + port);
      session.request({ ':path': '/assets/none.js' }).on('response', () => {}).resume().end();
      return session;
    }`,
  ],
];

for (const [name, open] of SLOW_CONNECTIONS) {
  test(`the server closes ${name} from the network within the limits`, async () => {
    const lasted = await runOn(network.onPhone, closedAfter(open));
    expect(typeof lasted === 'number' && lasted < WITHIN_MS, `closed after ${String(lasted)} ms`).toBe(true);
  });
}

test('while an unpaired address holds 2,000 idle connections, a paired client is answered within 1 s each', async () => {
  // The attacker opens 2,000 connections, opening again each one the server ends, and holds them.
  const attack = runOn(
    network.onPhone,
    `
    const net = require('node:net');
    const host = process.env.HOST, port = Number(process.env.PORT);
    let open = 0, most = 0, made = 0;
    const until = Date.now() + 12000;
    const one = () => {
      if (Date.now() > until) return;
      made++;
      const s = net.connect(port, host, () => { open++; most = Math.max(most, open); });
      s.on('error', () => {});
      s.once('close', () => { open--; setTimeout(one, 50); });
    };
    for (let i = 0; i < 2000; i++) one();
    setTimeout(() => { console.log(JSON.stringify({ made, most })); process.exit(0); }, 12500);
    `,
  );
  // The paired client (a script with the token) on another address, a request a second.
  const client = runOn(
    network.onServer,
    `
    const https = require('node:https');
    const ask = () => new Promise((resolve) => {
      const start = Date.now();
      const req = https.request({
        host: process.env.HOST, port: Number(process.env.PORT), path: '/conversations', agent: false,
        localAddress: process.env.FROM, headers: { Authorization: 'Bearer ' + process.env.TOKEN },
        timeout: 5000,
      }, (res) => { res.resume(); res.on('end', () => resolve([res.statusCode, Date.now() - start])); });
      req.on('timeout', () => req.destroy());
      req.on('error', (e) => resolve([String(e.code), Date.now() - start]));
      req.end();
    });
    (async () => {
      await new Promise((done) => setTimeout(done, 2000));
      const replies = [];
      for (let i = 0; i < 8; i++) { replies.push(await ask()); await new Promise((d) => setTimeout(d, 1000)); }
      console.log(JSON.stringify(replies));
    })();
    `,
    { FROM: network.otherSiteAddress, TOKEN: server.token },
  );
  const [attacked, replies] = (await Promise.all([attack, client])) as [
    { made: number; most: number },
    [number | string, number][],
  ];
  expect(attacked.made).toBeGreaterThanOrEqual(2000);
  for (const [status, ms] of replies) {
    expect(status).toBe(200);
    expect(ms).toBeLessThan(1000);
  }
  test.info().annotations.push({
    type: 'figures',
    description: `attacker: ${attacked.made} connections made, at most ${attacked.most} open at once; client: ${replies.map((r) => r[1]).join(', ')} ms`,
  });
});

test('the network gets no credential over plain ws, and no rebound Host in', async () => {
  const outcomes = await runOn(
    network.onPhone,
    `
    const http = require('node:http'), https = require('node:https');
    const host = process.env.HOST, port = Number(process.env.PORT);
    const ask = (mod, headers) => new Promise((resolve) => {
      const req = mod.request({ host, port, path: '/ws', agent: false, headers }, (res) => {
        let body = ''; res.on('data', (c) => (body += c)); res.on('end', () => resolve([res.statusCode, body]));
      });
      req.on('upgrade', (res, socket) => { socket.destroy(); resolve([101, '']); });
      req.on('error', (e) => resolve([String(e.code), '']));
      req.end();
    });
    const upgrade = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    (async () => {
      const bearer = { Authorization: 'Bearer ' + process.env.TOKEN };
      console.log(JSON.stringify({
        cleartext: await ask(http, { ...upgrade, ...bearer }),
        rebound: await ask(https, { ...upgrade, ...bearer, Host: 'rebound.attacker.example:' + port }),
        secure: await ask(https, { ...upgrade, ...bearer }),
      }));
    })();
    `,
    { TOKEN: server.token },
  );
  expect(outcomes).toMatchObject({
    cleartext: [400, expect.stringMatching(/https.*wss/)],
    rebound: [421, ''],
    secure: [101, ''],
  });
});

test('HOST naming a network address without --lan refuses to start, naming --lan', async () => {
  const [command, ...prefix] = network.onServer;
  const child = spawn(command, [...prefix, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: network.serverAddress, PORT: String(PORT + 1), DATABASE: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(said).toContain(`Cannot start the chat server: HOST=${network.serverAddress}`);
  expect(said).toContain('--lan');
  expect(said).not.toContain('listening on');
});
