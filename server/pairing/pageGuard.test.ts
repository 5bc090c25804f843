import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_HTML, rawRequest, startTestServer, type TestServer } from '../testing/testSupport';

const TOKEN = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';

describe('LAN mode: every spelling of a page is guarded alike', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ lan: { hosts: ['127.0.0.2'], token: TOKEN } });
    // The build's compressed copies, which a request may also name outright.
    const page = join(t.folder, 'static', 'index.html');
    writeFileSync(`${page}.br`, brotliCompressSync(INDEX_HTML));
    writeFileSync(`${page}.gz`, gzipSync(INDEX_HTML));
  });
  afterAll(() => t.server.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(t.server.port, 'GET', path, { headers: { 'Accept-Encoding': 'identity', ...headers } });

  // [path, what an unpaired device gets, what the token gets ('in': past the door, whatever the route says)]
  const cases: [string, number, number | 'in'][] = [
    ['/', 401, 200],
    ['/index.html', 401, 200],
    ['/index%2ehtml', 401, 200],
    ['/index%2Ehtml', 401, 200],
    ['/%69ndex.html', 401, 200],
    ['/index.html.br', 401, 200],
    ['/index.html.gz', 401, 200],
    ['/index%2ehtml%2ebr', 401, 200],
    ['/INDEX.HTML', 401, 404],
    ['/index.html%', 401, 404],
    ['/sub/', 401, 404],
    // Routes of any name, now and to come, are behind the door too.
    ['/export', 401, 'in'],
    ['/search?q=x', 401, 'in'],
    ['/%63onversations', 401, 404],
    // The built files a page loads are no secret.
    ['/assets/app.js', 200, 200],
    ['/assets/app%2ejs', 200, 200],
    ['/assets/missing.css', 404, 404],
    // The service worker keeps only those files: nothing of the user's is in it.
    ['/sw.js', 200, 200],
  ];

  it.each(cases)('%s: %i unpaired, %i with the token', async (path, unpaired, withToken) => {
    const refused = await get(path);
    expect(refused.status).toBe(unpaired);
    if (unpaired === 401) expect(refused.text).not.toContain(INDEX_HTML);
    const admitted = await get(path, { Authorization: `Bearer ${TOKEN}` });
    if (withToken === 'in') expect(admitted.status).not.toBe(401);
    else expect(admitted.status).toBe(withToken);
  });
});

describe('LAN mode: the pages an unpaired device gets', () => {
  let t: TestServer;
  // What the build writes for those pages: its style sheet, with a face, and the app's icons.
  const files: [string, string][] = [
    ['pairing-page.css', 'body{}'],
    ['assets/roboto-latin-400-normal-x.woff2', 'woff2'],
    ['favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['favicon.ico', 'ico'],
  ];
  beforeAll(async () => {
    t = await startTestServer({ lan: { hosts: ['127.0.0.2'], token: TOKEN } });
    for (const [path, text] of files) writeFileSync(join(t.folder, 'static', path), text);
  });
  afterAll(() => t.server.close());

  it.each(['/', '/pair?code=aaaaaaaaaaaaaaaa'])(
    '%s: the app look from its own files, and no script',
    async (path) => {
      const reply = await rawRequest(t.server.port, 'GET', path);
      expect(reply.status).toBe(401);
      expect(reply.text).toContain('<link rel="stylesheet" href="/pairing-page.css">');
      expect(reply.text).toContain('<link rel="icon" href="/favicon.ico"');
      expect(reply.text).toContain('<header><img src="/favicon.svg" alt="">Vorrin Chat</header>');
      expect(reply.text).not.toMatch(/<script|\son[a-z]+=/i);
      // Nor could one be slipped in: the policy allows no inline script.
      expect(String(reply.headers['content-security-policy'])).toContain("script-src 'self';");
    },
  );

  it.each(files.map(([path]) => [path]))('serves /%s to it', async (path) => {
    expect((await rawRequest(t.server.port, 'GET', `/${path}`)).status).toBe(200);
  });
});
