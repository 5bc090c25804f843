/*
 * Runs the static file routes against real folders on disk: one server for paths, types, redirects
 * and methods, a second on a folder with compressed copies beside its files. Two requests are
 * written by hand on a bare TCP socket, because they go out as plain HTTP. The secret file lies
 * outside the served `static` folder, so its text in a reply would mean that a path had led out.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INDEX_HTML,
  makeFolder,
  type RawReply,
  rawRequest,
  startTestServer,
  type TestServer,
} from '../testing/testSupport';

let t: TestServer;
let port: number;

beforeAll(async () => {
  const folder = makeFolder();
  // The name `link.txt` passes the check on path segments; it is the real path, resolved before
  // serving, that falls outside `static` and gives 404.
  symlinkSync(join(folder, 'secret.txt'), join(folder, 'static', 'link.txt'));
  t = await startTestServer({}, folder);
  port = t.server.port;
});
afterAll(() => t.server.close());

describe('static files', () => {
  it('serves index.html at / and files by path, with their types', async () => {
    const index = await rawRequest(port, 'GET', '/');
    expect(index.status).toBe(200);
    expect(index.text).toBe(INDEX_HTML);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const script = await rawRequest(port, 'GET', '/assets/app.js?v=1');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The service worker is looked at anew on every visit, or the browser would never see a new build.
    const worker = await rawRequest(port, 'GET', '/sw.js');
    expect([worker.status, worker.headers['content-type'], worker.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'no-cache',
    ]);
    // The year of caching comes from the `/assets/` prefix of the path, while `/sw.js` lies
    // outside it and gets `no-cache`.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length expected below counts characters and the header counts bytes, so the two agree as
    // long as `INDEX_HTML` is plain ASCII.
    const head = await rawRequest(port, 'HEAD', '/index.html');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(INDEX_HTML.length),
    ]);
  });

  // Paths are decoded once and then split: `/%2E%2E%2Fsecret.txt` becomes the segments `..` and
  // `secret.txt`, and the first is refused for its dot. `/assets/` ends in an empty segment,
  // `/%ff` cannot be decoded at all, and `/no-such-file.js` passes these checks but has no real
  // path.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    `/${encodeURIComponent(join(makeFolder(), 'secret.txt'))}`,
    '/%00index.html',
    '/index.html%00.js',
    '/%ff',
    '/.hidden',
    '/link.txt',
    '/sub',
    '/sub/',
    '/assets/',
    '/no-such-file.js',
  ])('never serves anything for %s', async (path) => {
    const reply = await rawRequest(port, 'GET', path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('SECRET');
  });

  it('refuses a request target that is not a path', async () => {
    // An absolute-form target, written by hand: node's client would not send it.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'GET http://127.0.0.1/../secret.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      // The request asks for `Connection: close`, so the end of the socket marks the whole reply
      // as received. Without that header the connection could stay open and the promise would go
      // on waiting.
      socket.on('close', () => resolve(text));
    });
    // Plain HTTP is sent on to HTTPS only for a path; an absolute target is refused outright.
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(reply).not.toContain('SECRET');
  });

  it('sends plain HTTP page requests on to HTTPS', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      socket.on('close', () => resolve(text));
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 308 Permanent Redirect');
    expect(reply).toContain(`Location: https://localhost:${port}/index.html`);
  });

  it('accepts only GET and HEAD for files', async () => {
    // The file exists, yet the method is judged before the path is looked up, so the answer is 405
    // and not 200.
    const reply = await rawRequest(port, 'POST', '/index.html');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('compressed copies made by the build', () => {
  // Repetition makes the compressed copies much shorter than these 6,800 bytes, so a length taken
  // from the wrong file would show.
  const script = `${'console.log("a line of the app");\n'.repeat(200)}`;
  let c: TestServer;
  beforeAll(async () => {
    const folder = makeFolder();
    const assets = join(folder, 'static', 'assets');
    writeFileSync(join(assets, 'big.js'), script);
    writeFileSync(join(assets, 'big.js.br'), brotliCompressSync(script));
    writeFileSync(join(assets, 'big.js.gz'), gzipSync(script));
    writeFileSync(join(assets, 'gz-only.js'), script);
    writeFileSync(join(assets, 'gz-only.js.gz'), gzipSync(script));
    // A copy that is a link out of the folder is never sent.
    writeFileSync(join(assets, 'linked.js'), script);
    symlinkSync(join(folder, 'secret.txt'), join(assets, 'linked.js.br'));
    c = await startTestServer({}, folder);
  });
  afterAll(() => c.server.close());

  // Splits the header into its names, as `Accept-Encoding` may share it with `Origin`; a missing
  // header gives false.
  const variesByEncoding = (reply: RawReply) =>
    String(reply.headers.vary ?? '')
      .split(/,\s*/)
      .includes('Accept-Encoding');
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // `br;q=0` rules Brotli out, so gzip is sent even at weight 0.5. `gz-only.js` asked for with
  // `br` has a copy the client does not take, so the file itself goes out; `linked.js` has a copy
  // that resolves outside the folder and is not counted.
  it.each([
    ['/assets/big.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/big.js', 'gzip', 'gzip'],
    ['/assets/big.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/big.js', undefined, 'none'],
    ['/assets/big.js', 'identity', 'none'],
    ['/assets/gz-only.js', 'br, gzip', 'gzip'],
    ['/assets/gz-only.js', 'br', 'none'],
    ['/assets/linked.js', 'br', 'none'],
  ])('%s for Accept-Encoding %j goes out as %s, the same file', async (path, accept, coding) => {
    const reply = await rawRequest(c.server.port, 'GET', path, {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // A file with a real copy varies by the header, even when it goes out as it is.
    expect(variesByEncoding(reply)).toBe(path !== '/assets/linked.js');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(decode[coding](reply.body).toString('utf8')).toBe(script);
  });

  it('gives HEAD the length of what GET would send, and leaves files with no copy alone', async () => {
    const get = await rawRequest(c.server.port, 'GET', '/assets/big.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    const head = await rawRequest(c.server.port, 'HEAD', '/assets/big.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect([head.headers['content-length'], head.headers['content-encoding']]).toEqual([
      String(get.body.length),
      'br',
    ]);
    // `app.js` has neither a `.br` nor a `.gz` beside it, so the reply does not depend on
    // Accept-Encoding and Vary leaves it out.
    const plain = await rawRequest(c.server.port, 'GET', '/assets/app.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect([plain.text, plain.headers['content-encoding'], variesByEncoding(plain)]).toEqual([
      'console.log(1);',
      undefined,
      false,
    ]);
  });
});
