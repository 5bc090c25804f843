/*
 * Drives LAN-mode pairing end to end over real HTTP, HTTPS and WebSocket connections, then checks
 * the kept token and restarts against real files. Most tests share one server and the list of
 * codes it announced: pairing spends the newest code, and the server's next announcement supplies
 * the one for the following call. Wrong guesses are counted per client address, so tests that
 * guess wrong send from loopback addresses of their own to leave the other tests unaffected. Tests
 * that move the clock fake only the date, and the real one returns after each test. The restart
 * tests launch servers of their own over a temporary folder.
 */
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../src/model/json';
import { tempFolder } from '../testing/tempFolder';
import { rawRequest, startTestServer, type TestServer, TestSocket } from '../testing/testSupport';
import { readCommandLine } from './lanMode';
import { keptPairingToken, SESSION_COOKIE } from './pairing';

/**
 * Has the form of a token that keptPairingToken makes: 43 base64url characters, which is 32 bytes
 * without padding.
 */
const TOKEN = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';
/**
 * A loopback address, so the tests need no real network interface.
 */
const LAN_HOST = '127.0.0.2';

let t: TestServer;
let port: number;
/** The pairing codes the server showed, newest last. */
const shown: string[] = [];

// The server announces a code at start and another whenever the one shown is used or expires, so
// the last entry of `shown` is the one to pair with.
beforeAll(async () => {
  t = await startTestServer({
    lan: { hosts: [LAN_HOST], token: TOKEN, announceCode: (code) => shown.push(code) },
  });
  port = t.server.port;
});
afterAll(() => t.server.close());
// A date left in the future would make live codes and sessions look expired to the next test.
afterEach(() => vi.useRealTimers());

/** Pairs through the link, as the phone does; returns the Set-Cookie header and the cookie to send. */
async function pair(from = '127.0.0.1') {
  // Each call uses up a code, so two calls in a row work only because a replacement has been
  // announced by the time the first one is answered.
  const reply = await rawRequest(port, 'GET', `/pair?code=${shown.at(-1)}`, { localAddress: from });
  expect(reply.status).toBe(303);
  const setCookie = String(reply.headers['set-cookie']);
  // A Cookie header carries only name=value, so the attributes after the first semicolon are
  // dropped.
  return { reply, setCookie, cookie: setCookie.split(';')[0] };
}

/**
 * Each call counts as a failure against `from`; ten within a minute shut that address out, so
 * choose one that no other test needs.
 */
const wrongPair = (from: string) =>
  rawRequest(port, 'GET', `/pair?code=${'a'.repeat(16)}`, { localAddress: from });

/**
 * One request each to read, create, change and load the page, so the same set can be sent with and
 * without access. The rename targets conversation 1, so with access it must follow a create.
 */
const requests = {
  list: (headers: Record<string, string>) => rawRequest(port, 'GET', '/conversations', { headers }),
  create: (headers: Record<string, string>) => rawRequest(port, 'POST', '/conversations', { headers }),
  rename: (headers: Record<string, string>) =>
    rawRequest(port, 'PUT', '/conversations/1/name', {
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"name":"Mine now"}',
    }),
  page: (headers: Record<string, string>) => rawRequest(port, 'GET', '/', { headers }),
};

describe('LAN mode: who gets in', () => {
  it('refuses an unpaired device everywhere but the pairing link', async () => {
    const listed = async () => (await requests.list({ Authorization: `Bearer ${TOKEN}` })).text;
    const before = await listed();
    // No credential at all, a cookie of the right form that names no session, and a scheme other
    // than Bearer. All three end as "unpaired", not as a wrong token, so they don't count towards
    // the failure limit: 3 credentials times 5 attempts is 15 refusals, yet each is still 401 and
    // not 429.
    const credentials: Record<string, string>[] = [
      {},
      { Cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` },
      { Authorization: 'Basic x' },
    ];
    for (const headers of credentials) {
      for (const [kind, send] of Object.entries(requests)) {
        const reply = await send(headers);
        expect(reply.status, kind).toBe(401);
        // The page request is answered with HTML a person can read; the API requests get a Bearer
        // challenge and a JSON detail.
        if (kind === 'page') {
          expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
          expect(reply.text).toContain('This device is not paired');
          expect(reply.text).toContain('Pair a device:');
        } else {
          expect(reply.headers['www-authenticate']).toBe('Bearer realm="Vorrin Chat"');
          expect((parseJson(reply.text) as Map<string, unknown>).get('detail')).toMatch(/not paired/);
        }
      }
      // The upgrade itself must be refused, so the socket never opens and the rejection carries
      // the HTTP status.
      await expect(new TestSocket(port, '/ws', headers, 'wss').opened).rejects.toThrow('401');
    }
    // Nothing was created or renamed by all that.
    expect(await listed()).toBe(before);
    // The built files a page loads are no secret, and the manifest is fetched without cookies.
    expect((await rawRequest(port, 'GET', '/assets/app.js')).status).toBe(200);
    expect((await rawRequest(port, 'GET', '/index.html')).status).toBe(401);
    // A preflight carries no credentials by the rules of fetch: it is answered, and changes nothing.
    const preflight = await rawRequest(port, 'OPTIONS', '/conversations', {
      headers: { Origin: `https://${LAN_HOST}:${port}`, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
  });

  it('pairs through the link with a session cookie that opens the API, the app and the socket', async () => {
    const { reply, setCookie, cookie } = await pair();
    expect(reply.headers.location).toBe('/');
    expect(reply.headers['cache-control']).toBe('no-store');
    const [nameValue, ...attributes] = setCookie.split('; ');
    // The id is 32 random bytes: 256 bits at 6 bits a character take 43 characters, with no
    // padding.
    expect(nameValue).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}$`));
    // Sorted, so the order of the attributes in the header doesn't matter. Max-Age is 30 days in
    // seconds: 30 * 24 * 60 * 60 = 2592000.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=2592000', 'Path=/', 'SameSite=Strict', 'Secure']);

    // The session cookie comes second and after a space, so this also checks that cookieValue goes
    // past other cookies and trims the name.
    const headers = { Cookie: `other=1; ${cookie}` };
    expect((await requests.create(headers)).status).toBe(201);
    expect((await requests.list(headers)).status).toBe(200);
    expect((await requests.rename(headers)).status).toBe(200);
    expect((await requests.page(headers)).status).toBe(200);
    const socket = new TestSocket(port, '/ws', headers, 'wss');
    await socket.opened;
    expect((await socket.nextFrame()).get('type')).toBe('load_history');
    await socket.close();

    // A second device pairs on its own: the first stays paired.
    const second = await pair();
    expect(second.cookie).not.toBe(cookie);
    expect((await requests.list(headers)).status).toBe(200);
  });

  it('lets a script in with the token as a bearer credential, and no other', async () => {
    expect((await requests.list({ Authorization: `Bearer ${TOKEN}` })).status).toBe(200);
    // One character too many, then only a prefix. Tokens are compared by their SHA-256 digests, so
    // neither comes close to matching. Both count as failures against the sending address, well
    // short of the ten that would hold it back.
    expect((await requests.list({ Authorization: `Bearer ${TOKEN}x` })).status).toBe(401);
    expect((await requests.list({ Authorization: `Bearer ${TOKEN.slice(0, 20)}` })).status).toBe(401);
    const socket = new TestSocket(port, '/ws', { Authorization: `Bearer ${TOKEN}` }, 'wss');
    await socket.opened;
    await socket.close();
  });

  it('answers a wrong code, or the token in the link, with the not-paired page that says so', async () => {
    // An unknown code, the real token offered as a code, and the token under its own parameter:
    // each must fail alike and set no cookie. They are sent from a separate address because each
    // counts as a failure.
    for (const link of [`/pair?code=${'a'.repeat(16)}`, `/pair?code=${TOKEN}`, `/pair?token=${TOKEN}`]) {
      const wrong = await rawRequest(port, 'GET', link, { localAddress: '127.0.0.4' });
      expect(wrong.status, link).toBe(401);
      expect(wrong.headers['set-cookie'], link).toBeUndefined();
      expect(wrong.text, link).toContain('This device is not paired');
      expect(wrong.text, link).toContain('This pairing link is not valid');
    }
    const missing = await rawRequest(port, 'GET', '/pair');
    expect([missing.status, missing.text.includes('This device is not paired')]).toEqual([401, true]);
  });

  it('holds back an address from its 11th wrong token in a minute, and only that address', async () => {
    // From now on, so that the codes shown stay live: each is good for 10 minutes from its making.
    const start = Date.now();
    // Only Date is faked, since faking the timers too could stall the real network traffic. The
    // date then stands still, so all ten failures carry the time `start`.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const attacker = '127.0.0.5';
    // The limit is checked before a failure is counted: the 10th attempt finds 9 recorded and is
    // still judged, while the 11th finds 10 and is held back, with 60 seconds left to wait.
    for (let i = 1; i <= 10; i++) expect((await wrongPair(attacker)).status, `wrong token ${i}`).toBe(401);
    const held = await wrongPair(attacker);
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Held back, it learns nothing of a right guess either, by link or by bearer.
    const link = `/pair?code=${shown.at(-1)}`;
    // The limit is checked before the code is taken, so this correct code is not used up and the
    // next address can still pair with it.
    expect((await rawRequest(port, 'GET', link, { localAddress: attacker })).status).toBe(429);
    const bearer = await rawRequest(port, 'GET', '/conversations', {
      headers: { Authorization: `Bearer ${TOKEN}` },
      localAddress: attacker,
    });
    expect(bearer.status).toBe(429);
    // Another address pairs as usual meanwhile.
    await pair('127.0.0.6');

    // The window now begins at start + 1 s, so the failures recorded at `start` have dropped out.
    // The code shown is only 61 seconds older, well within its 10 minutes.
    vi.setSystemTime(start + 61_000);
    await pair(attacker);
  });

  it('keeps a session 30 days from its last use', async () => {
    const start = Date.now();
    const day = 24 * 60 * 60 * 1000;
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const { cookie } = await pair();
    // Both sessions are made at the same instant and would end on day 30; only the first is used
    // again before then.
    const idle = (await pair()).cookie;

    vi.setSystemTime(start + 19 * day);
    const used = await requests.list({ Cookie: cookie });
    expect(used.status).toBe(200);
    // On day 19 a renewal moves the end from day 30 to day 49. That gains far more than the hour
    // below which admit skips renewing, so the cookie is sent again.
    expect(String(used.headers['set-cookie'])).toContain(`${cookie}; Max-Age=2592000`);

    vi.setSystemTime(start + 31 * day);
    // Day 31 is past the idle session's end on day 30, but before the renewed one's on day 49.
    expect((await requests.list({ Cookie: idle })).status).toBe(401);
    expect((await requests.list({ Cookie: cookie })).status).toBe(200);
  });

  it('never writes a token, a session id or a pairing code to the log', async () => {
    const { cookie } = await pair();
    const secrets = [TOKEN, cookie.split('=')[1], ...shown];
    // Collects the offending lines instead of a yes or no, so a failure shows which line leaked.
    // The log covers all the earlier tests on this server, as `shown` does.
    const lines = t.logs.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(lines).toEqual([]);
    // Shows that pairing requests are logged, by path without the query, so the empty list above
    // doesn't come from an empty log.
    expect(t.logs.some((line) => line.includes('HTTP GET /pair 303'))).toBe(true);
  });
});

/** One plain (non-TLS) HTTP request, as a script sending to http:// would make it. */
function plainRequest(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Goes to the same port as the TLS requests. `agent: false` gives each request a connection of
    // its own.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A plain ws:// upgrade: its status line and body, or "opened". */
function plainUpgrade(headers: Record<string, string>) {
  return new Promise<{ status: string; text: string }>((resolve, reject) => {
    const socket = new TestSocket(port, '/ws', headers, 'ws');
    // With a listener for this event, the ws client hands over the refused response instead of
    // failing the handshake, so its body can be read.
    socket.ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: String(res.statusCode), text: Buffer.concat(chunks).toString() }),
      );
    });
    socket.opened.then(() => {
      resolve({ status: 'opened', text: '' });
      socket.ws.terminate();
    }, reject);
  });
}

describe('LAN mode: no credential in clear', () => {
  // carriesCredential looks only at whether a credential is present, so a right and a wrong token
  // get the same 400 and the answer tells nothing about the guess.
  it.each([
    ['the token', { Authorization: `Bearer ${TOKEN}` }],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['a session cookie', { Cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` }],
  ])('refuses %s over plain http and ws, and uses it for nothing', async (_what, headers) => {
    const before = (await requests.list({ Authorization: `Bearer ${TOKEN}` })).text;
    for (const path of ['/conversations', '/', '/pair']) {
      const reply = await plainRequest(path, headers);
      expect(reply.status, path).toBe(400);
      expect((parseJson(reply.text) as Map<string, unknown>).get('detail'), path).toMatch(/https.*wss/);
    }
    const upgrade = await plainUpgrade(headers);
    expect(upgrade.status).toBe('400');
    expect((parseJson(upgrade.text) as Map<string, unknown>).get('detail')).toMatch(/https.*wss/);
    expect((await requests.list({ Authorization: `Bearer ${TOKEN}` })).text).toBe(before);
  });

  it('still redirects a plain request without one, and opens the secure socket with one', async () => {
    expect((await plainRequest('/', {})).status).toBe(308);
    // Without a credential the plain upgrade gets the ordinary unpaired answer, 401, not the 400
    // kept for credentials sent in clear.
    expect((await plainUpgrade({})).status).toBe('401');
    const secure = new TestSocket(port, '/ws', { Authorization: `Bearer ${TOKEN}` }, 'wss');
    await secure.opened;
    await secure.close();
  });
});

describe('the pairing token', () => {
  it('is kept across starts, private to its owner, and replaced by --new-pairing', async () => {
    // The `data` folder doesn't exist yet, so the first call must create it along with the file.
    const file = join(tempFolder('pairing'), 'data', 'pairing-token');
    const first = await keptPairingToken(file);
    expect(first.made).toBe(true);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await keptPairingToken(file)).toEqual({ token: first.token, made: false });
    const renewed = await keptPairingToken(file, readCommandLine(['--lan', '--new-pairing']).newPairing);
    expect(renewed.made).toBe(true);
    expect(renewed.token).not.toBe(first.token);
    expect(readFileSync(file, 'utf8').trim()).toBe(renewed.token);
  });

  it('keeps paired devices across a restart, in the database as hashes only, until a new token', async () => {
    const dataDir = tempFolder('pairing');
    const database = join(dataDir, 'chat.db');
    // Starts a server as a launch would, over the same database and token file. A newly made token
    // also asks for every session to be ended, and each launch collects its own codes.
    const launch = async (renew: boolean) => {
      const { token, made } = await keptPairingToken(join(dataDir, 'pairing-token'), renew);
      const codes: string[] = [];
      const announceCode = (code: string) => codes.push(code);
      const started = await startTestServer({
        database,
        lan: { hosts: [LAN_HOST], token, unpairAll: made, announceCode },
      });
      return { ...started, token, codes };
    };
    const listWith = (at: TestServer, cookie: string) =>
      rawRequest(at.server.port, 'GET', '/conversations', { headers: { Cookie: cookie } });

    const first = await launch(false);
    // The very first token unpairs nobody, and says nothing of it.
    expect(first.logs.filter((line) => line.includes('pair again'))).toEqual([]);
    const paired = await rawRequest(first.server.port, 'GET', `/pair?code=${first.codes[0]}`);
    const cookie = String(paired.headers['set-cookie']).split(';')[0];
    // Shown after the first was used, and still good when the server starts again.
    const left = first.codes[1];
    // Closed before the database file is read directly and before the next launch opens it.
    await first.server.close();
    const file = new BetterSqlite3(database, { readonly: true });
    const kept = file.prepare('SELECT id_hash FROM device_sessions').pluck().all() as string[];
    file.close();
    // The session and the code left, each as a hash.
    expect(kept).toHaveLength(2);
    // Looks for each raw secret inside the stored values; a row holding one in clear, even as part
    // of a longer text, would fail.
    for (const secret of [cookie.split('=')[1], ...first.codes]) {
      expect(kept.filter((row) => row.includes(secret))).toEqual([]);
    }

    const again = await launch(false);
    expect(again.token).toBe(first.token);
    expect((await listWith(again, cookie)).status).toBe(200);
    expect((await rawRequest(again.server.port, 'GET', `/pair?code=${left}`)).status).toBe(303);
    await again.server.close();

    const renewed = await launch(true);
    // The server is closed even when an expectation fails, so it doesn't outlive the test.
    try {
      expect(renewed.token).not.toBe(first.token);
      expect(renewed.logs).toContain('new pairing token: every device must pair again');
      expect((await listWith(renewed, cookie)).status).toBe(401);
      // A new token voids every code made before it, and links never carry a token.
      expect((await rawRequest(renewed.server.port, 'GET', `/pair?code=${again.codes[1]}`)).status).toBe(401);
      expect((await rawRequest(renewed.server.port, 'GET', `/pair?token=${renewed.token}`)).status).toBe(401);
      expect((await rawRequest(renewed.server.port, 'GET', `/pair?code=${renewed.codes[0]}`)).status).toBe(
        303,
      );
    } finally {
      await renewed.server.close();
    }
  });

  it('says every device must pair again only when a device was paired, not for live codes alone', async () => {
    const dataDir = tempFolder('pairing');
    const launch = async (renew: boolean) => {
      const { token, made } = await keptPairingToken(join(dataDir, 'pairing-token'), renew);
      const lan = { hosts: [LAN_HOST], token, unpairAll: made, announceCode: () => {} };
      const started = await startTestServer({ database: join(dataDir, 'chat.db'), lan });
      // The message, if there is one, is logged during start, so the server can be closed at once
      // and its log read afterwards.
      await started.server.close();
      return started.logs.filter((line) => line.includes('pair again'));
    };
    expect(await launch(false)).toEqual([]);
    // A code was shown and left live; no device ever used one.
    expect(await launch(true)).toEqual([]);
  });
});
