/*
 * Drives the client from createNodeHttpClient against real servers on the loopback address. Two
 * recording servers run for the whole group: one answers by path, and the other, on its own port,
 * stands for a different origin. Both note each request before answering, so a case can send, wait
 * for the reply and then look at what arrived. Those notes are shared between cases, and a case
 * that reads them empties them first. The certificate case starts an HTTPS server of its own.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCertificate } from '../../server/testing/testSupport';
import { createNodeHttpClient, MAX_REDIRECTS } from './nodeHttp';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A loopback server that records what came and answers by path. */
async function recordingServer(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end and noted before the answer goes out, so the note is there by
    // the time send resolves. The chunks are joined before decoding, as a character of several
    // bytes may be split between two.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    seen.push({
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    answer(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address is therefore built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () => {
      // close waits for open connections to end, and a kept-alive one or the unfinished /silent
      // reply could hold it up, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('createNodeHttpClient', () => {
  let other: Awaited<ReturnType<typeof recordingServer>>;
  let main: Awaited<ReturnType<typeof recordingServer>>;
  beforeAll(async () => {
    other = await recordingServer((_req, res) => res.end('elsewhere'));
    main = await recordingServer((req, res) => {
      const path = req.url ?? '';
      // The number counts the redirects still to come: /hops/2 leads to /hops/1 and then /hops/0,
      // which falls through to the plain "done".
      const hops = /^\/hops\/(\d+)$/.exec(path);
      if (hops !== null && hops[1] !== '0') {
        res.writeHead(302, { Location: `/hops/${Number(hops[1]) - 1}` }).end();
      } else if (path.startsWith('/status/')) {
        // "/status/" is 8 characters long, so /status/303 answers with 303 and points to /echo,
        // which the last branch serves.
        res.writeHead(Number(path.slice(8)), { Location: '/echo' }).end();
      } else if (path === '/away') {
        res.writeHead(302, { Location: `${other.base}/there` }).end();
      } else if (path === '/gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(gzipSync('zipped é'));
      } else if (path === '/big') {
        res.end('x'.repeat(2000));
      } else if (path === '/silent') {
        // Sends the headers and never ends the reply, so the client has a status but waits for a
        // body until its time limit.
        res.flushHeaders();
      } else {
        res.end('done');
      }
    });
  });
  afterAll(() => Promise.all([main.close(), other.close()]));

  it(`follows up to ${MAX_REDIRECTS} redirects in a row and fails on one more`, async () => {
    const http = createNodeHttpClient();
    const reply = await http.send({ method: 'GET', url: `${main.base}/hops/${MAX_REDIRECTS}` });
    expect([reply.status, Buffer.from(reply.body).toString()]).toEqual([200, 'done']);
    await expect(http.send({ method: 'GET', url: `${main.base}/hops/${MAX_REDIRECTS + 1}` })).rejects.toThrow(
      /Too many redirects/,
    );
  });

  // A 303 turns the PUT into a GET, while a 302 does so for a POST but leaves a PUT alone, and a
  // 307 keeps the POST. Where the method becomes GET the body is dropped.
  it.each([
    { status: 303, method: 'PUT', next: 'GET', body: '' },
    { status: 302, method: 'POST', next: 'GET', body: '' },
    { status: 302, method: 'PUT', next: 'PUT', body: '{"name":"é"}' },
    { status: 307, method: 'POST', next: 'POST', body: '{"name":"é"}' },
  ] as const)('a $status redirect of a $method goes on as $next', async ({ status, method, next, body }) => {
    // Emptied in place, because the server's handler goes on pushing to this same array.
    main.seen.length = 0;
    const http = createNodeHttpClient();
    await http.send({
      method,
      url: `${main.base}/status/${status}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"name":"é"}',
    });
    const [first, second] = main.seen;
    // The text has 12 characters but 13 bytes, since é takes two in UTF-8; a length counted in
    // characters would cut the body short.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"é"}')));
    expect(second).toMatchObject({ method: next, path: '/echo', body });
    // Content-Type must go along exactly when the body does.
    expect(second.headers['content-type'] !== undefined).toBe(body !== '');
  });

  it('sends its default headers, and keeps Authorization from another origin', async () => {
    main.seen.length = 0;
    other.seen.length = 0;
    const http = createNodeHttpClient({ headers: { Authorization: 'Bearer t' } });
    await http.send({ method: 'POST', url: `${main.base}/away`, body: '' });
    // An empty body is still a body: it is announced with a length of 0.
    expect(main.seen[0].headers).toMatchObject({ authorization: 'Bearer t', 'content-length': '0' });
    expect(other.seen[0].path).toBe('/there');
    // Both servers share a host and differ only in port, which is enough to make another origin.
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('decompresses the body and looks headers up in any case', async () => {
    const reply = await createNodeHttpClient().send({ method: 'GET', url: `${main.base}/gzip` });
    expect(Buffer.from(reply.body).toString('utf8')).toBe('zipped é');
    expect(reply.header('CONTENT-TYPE')).toBe('text/plain; charset=utf-8');
    // Absent headers give undefined, not null.
    expect(reply.header('x-absent')).toBeUndefined();
  });

  // The limits lie well inside what the paths do: /big sends 2000 bytes against 1000 allowed, and
  // /silent never finishes at all.
  it.each([
    { path: '/silent', options: { timeoutMs: 100 }, error: /No complete reply within 100 ms/ },
    { path: '/big', options: { maxBodyBytes: 1000 }, error: /larger than 1000 bytes/ },
  ])('fails on $path with $options', async ({ path, options, error }) => {
    await expect(
      createNodeHttpClient(options).send({ method: 'GET', url: `${main.base}${path}` }),
    ).rejects.toThrow(error);
  });

  it('refuses a certificate it does not trust unless told to trust it or not to verify', async () => {
    const tls = await generateCertificate();
    const server = createHttpsServer({ cert: tls.cert, key: tls.key }, (_req, res) => res.end('secure'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `https://localhost:${(server.address() as AddressInfo).port}/`;
    try {
      await expect(createNodeHttpClient().send({ method: 'GET', url })).rejects.toThrow(/self-signed/);
      // Each option must be enough by itself, so each gets its own client.
      for (const options of [{ extraCa: tls.cert }, { rejectUnauthorized: false }]) {
        const reply = await createNodeHttpClient(options).send({ method: 'GET', url });
        expect(Buffer.from(reply.body).toString()).toBe('secure');
      }
    } finally {
      // In the finally block, so that a failed expectation does not leave the server listening.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
