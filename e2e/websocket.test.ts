/*
 * Playwright tests that drive the browser WebSocket adapter and the conversations HTTP client
 * inside a real page, against one test server shared by the whole file. Each test loads the
 * harness script into its page, calls it through `page.evaluate`, and compares the plain values it
 * hands back with what the server recorded. Sockets stay in the page and are addressed by numeric
 * id. The server's reply setting and its connection and request records outlive a single test, so
 * assertions pick out their own entries from the end or by a saved count.
 */
import { expect, type Page, test } from '@playwright/test';
import type { Harness } from './websocket/harness';
import { closedPort, startTestServer, type TestServer } from './websocket/testServer';

declare global {
  interface Window {
    harness: Harness;
  }
}

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * The order matters: navigation replaces the page's globals, so the script goes in after `goto`.
 * Loading from the server first also gives the page the server's origin, which the cookie test
 * relies on. Socket ids start again at 1 in every page.
 */
async function harnessPage(page: Page): Promise<Page> {
  await page.goto(`${server.httpUrl}/`);
  await page.addScriptTag({ content: server.harnessScript });
  return page;
}

/**
 * Returns a serialised snapshot of the events so far, so callers poll it instead of holding on to
 * one result.
 */
const seen = (page: Page, id: number) => page.evaluate((socket) => window.harness.seen(socket), id);
const close = (page: Page, id: number) => page.evaluate((socket) => window.harness.close(socket), id);

test.describe('the WebSocket adapter in the browser', () => {
  test('a connection that cannot be made gives one SocketFailure and nothing after it', async ({ page }) => {
    await harnessPage(page);
    const urls = [`ws://127.0.0.1:${await closedPort()}/ws`, `${server.wsUrl}/not-the-socket`];
    for (const url of urls) {
      const id = await page.evaluate((target) => window.harness.open(target), url);
      await expect.poll(() => seen(page, id)).not.toEqual([]);
      // The close completion comes after the browser's last event for this socket.
      expect(await close(page, id)).toBe('closed');
      const text = `WebSocket connection to '${url}' failed`;
      expect(await seen(page, id)).toEqual([
        {
          kind: 'error',
          isSocketFailure: true,
          text: `SocketFailure: ${text}`,
          detailsLine: `SocketFailure Details: ${text}, Inner exception: Error: ${text}`,
        },
      ]);
    }
  });

  test('a URL the browser rejects throws a SocketFailure at once', async ({ page }) => {
    await harnessPage(page);
    // The first URL has an unclosed IPv6 bracket and the second a scheme that WebSocket does not
    // accept. If opening did not throw, `openFailure` would give undefined and the checks below
    // would fail.
    for (const url of ['ws://[/ws', 'ftp://127.0.0.1/ws']) {
      const failure = await page.evaluate((target) => window.harness.openFailure(target), url);
      expect(failure?.isSocketFailure).toBe(true);
      expect(failure?.inner).toMatch(/^SyntaxError: /);
    }
  });

  test('an end after the socket opened gives one done and no error', async ({ page }) => {
    await harnessPage(page);
    for (const script of ['close', 'drop', 'badframe']) {
      const id = await page.evaluate(
        (url) => window.harness.open(url),
        `${server.wsUrl}/ws?script=${script}`,
      );
      await expect.poll(() => seen(page, id)).toEqual([{ kind: 'done' }]);
      expect(await close(page, id)).toBe('closed');
      // Read again after the close completes, because the poll stops at its first match and would
      // miss a second done or a late error.
      expect(await seen(page, id)).toEqual([{ kind: 'done' }]);
    }
  });

  test('text and binary messages arrive in order, binary ones as ArrayBuffer', async ({ page }) => {
    await harnessPage(page);
    const id = await page.evaluate((url) => window.harness.open(url), `${server.wsUrl}/ws?script=mixed`);
    // Bytes 0x80 and 0xff would not survive being decoded as UTF-8 text, and the empty message
    // must still arrive as an event of its own.
    await expect
      .poll(() => seen(page, id))
      .toEqual([
        { kind: 'text', text: 'one' },
        { kind: 'binary', isArrayBuffer: true, bytes: [0, 1, 0x80, 0xff] },
        { kind: 'text', text: 'två' },
        { kind: 'binary', isArrayBuffer: true, bytes: [] },
        { kind: 'done' },
      ]);
  });

  test('events that came before anyone listened are handed over in order', async ({ page }) => {
    await harnessPage(page);
    // With 'none' the harness keeps the socket but does not subscribe, so nothing is recorded
    // until `listen` is called below.
    const id = await page.evaluate(
      (url) => window.harness.open(url, 'none'),
      `${server.wsUrl}/ws?script=mixed`,
    );
    await expect.poll(() => server.connections.at(-1)?.closeCode).toBe(1000);
    await page.evaluate((socket) => window.harness.listen(socket), id);
    // Five events are the four messages plus done. Only their kinds are compared, as the previous
    // test checks the contents.
    await expect.poll(() => seen(page, id)).toHaveLength(5);
    expect((await seen(page, id)).map(({ kind }) => kind)).toEqual([
      'text',
      'binary',
      'text',
      'binary',
      'done',
    ]);
  });

  test('a cancelled subscription hears nothing more, not even queued events', async ({ page }) => {
    await harnessPage(page);
    const id = await page.evaluate(
      (url) => window.harness.open(url, 'cancelAfterFirst'),
      `${server.wsUrl}/ws?script=mixed`,
    );
    await expect.poll(() => seen(page, id)).not.toEqual([]);
    expect(await close(page, id)).toBe('closed');
    // The handler cancels before it records, so the message in hand is still listed. The three
    // later messages and the done are absent.
    expect(await seen(page, id)).toEqual([{ kind: 'text', text: 'one' }]);
  });

  test('writes before the socket opens are sent, in order, once it has', async ({ page }) => {
    await harnessPage(page);
    // The server's connection list spans tests, so this count marks where the connections of this
    // test begin.
    const before = server.connections.length;
    // Opening and sending share one synchronous callback. No open event can run between them, so
    // all three sends happen while the socket is still connecting.
    const { id, failure } = await page.evaluate((url) => {
      const socket = window.harness.open(url);
      return { id: socket, failure: window.harness.send(socket, 'a', 'b', 'c') };
    }, `${server.wsUrl}/ws?script=echo`);
    expect(failure).toBeUndefined();
    await expect.poll(() => seen(page, id)).toEqual(['a', 'b', 'c'].map((text) => ({ kind: 'text', text })));
    expect(server.connections.slice(before).map(({ received }) => received)).toEqual([['a', 'b', 'c']]);
  });

  test('closing sends no status code, and a write after it throws at once', async ({ page }) => {
    await harnessPage(page);
    const id = await page.evaluate((url) => window.harness.open(url), `${server.wsUrl}/ws?script=echo`);
    expect(await page.evaluate((socket) => window.harness.send(socket, 'x'), id)).toBeUndefined();
    // Waiting for the echo proves the socket is open before it is closed, and that the server has
    // registered the connection read next.
    await expect.poll(() => seen(page, id)).toEqual([{ kind: 'text', text: 'x' }]);
    const connection = server.connections.at(-1);
    expect(await close(page, id)).toBe('closed');
    const failure = await page.evaluate((socket) => window.harness.send(socket, 'y'), id);
    expect(failure).toEqual({
      text: 'Error: Cannot send: the socket was closed from this side',
      isSocketFailure: false,
    });
    await connection?.closed;
    // 1005 is the reserved value for a close frame that carried no status code; it is never sent
    // on the wire itself.
    expect(connection?.closeCode).toBe(1005);
    expect(connection?.received).toEqual(['x']);
    // Still listening when this side closed it: the end is reported as done, never as an error.
    expect(await seen(page, id)).toEqual([{ kind: 'text', text: 'x' }, { kind: 'done' }]);
  });

  test('closing before the socket opens drops queued writes and reports done, not an error', async ({
    page,
  }) => {
    await harnessPage(page);
    // Open, send and close start in the same turn of the page's event loop, so the close is
    // requested before the handshake can finish.
    const result = await page.evaluate(async (url) => {
      const socket = window.harness.open(url);
      window.harness.send(socket, 'never');
      return { id: socket, closed: await window.harness.close(socket) };
    }, `${server.wsUrl}/ws?script=echo`);
    expect(result.closed).toBe('closed');
    expect(await seen(page, result.id)).toEqual([{ kind: 'done' }]);
    // Searches every connection the server has recorded, so the check holds whether or not this
    // handshake ever reached it.
    expect(server.connections.flatMap(({ received }) => received)).not.toContain('never');
  });
});

test.describe('the HTTP client in the browser', () => {
  // The 32 values 0x80 to 0x9F. Browsers' own `TextDecoder` treats ISO-8859-1 as windows-1252,
  // turning 0x80 into the euro sign, whereas these rows expect U+0080.
  const controlBytes = Array.from({ length: 32 }, (_, index) => 0x80 + index);
  // Splices the raw bytes into the JSON string; passing them through a JavaScript string would
  // re-encode them as UTF-8.
  const nameBody = (bytes: number[]) =>
    new Uint8Array([...Buffer.from('[{"id":1,"name":"'), ...bytes, ...Buffer.from('"}]')]);

  test('reads reply bodies by their charset, bytes 0x80-0x9F included', async ({ page }) => {
    await harnessPage(page);
    // Without a charset the body is read as Latin-1, so 0xC3 0xA9 gives two characters, not é.
    // Bytes invalid for the declared charset, such as a lone 0xC3 in UTF-8, must fail instead of
    // becoming replacement characters.
    const rows: [string | undefined, number[], { value?: string[]; failure?: RegExp }][] = [
      [
        'application/json; charset=ISO-8859-1',
        controlBytes,
        { value: [String.fromCharCode(...controlBytes)] },
      ],
      ['application/json', controlBytes, { value: [String.fromCharCode(...controlBytes)] }],
      [undefined, [0xc3, 0xa9], { value: ['Ã©'] }],
      ['application/json; charset="utf-8"', [...Buffer.from('é日😀')], { value: ['é日😀'] }],
      ['application/json; charset=utf-8', [0xc3], { failure: /^TypeError/ }],
      ['application/json; charset=us-ascii', [0x80], { failure: /^TypeError/ }],
    ];
    for (const [contentType, bytes, expected] of rows) {
      server.httpReply = { status: 200, contentType, body: nameBody(bytes) };
      const outcome = await page.evaluate((base) => window.harness.api('list', base), server.httpUrl);
      if (expected.failure) expect(outcome.failure, contentType).toMatch(expected.failure);
      else expect(outcome, contentType).toEqual({ value: expected.value });
    }
  });

  test('sends the requests as specified, with cookies only to its own origin', async ({ page }) => {
    await harnessPage(page);
    const otherOrigin = server.httpUrl.replace('127.0.0.1', 'localhost');
    // Both hosts get the cookie, so its absence from the cross-origin request cannot be put down
    // to an empty cookie jar.
    await page.context().addCookies([
      { name: 'session', value: 'secret', url: server.httpUrl },
      { name: 'session', value: 'secret', url: otherOrigin },
    ]);
    const call = (operation: 'list' | 'create' | 'rename', base = server.httpUrl) =>
      page.evaluate(([name, url]) => window.harness.api(name, url), [operation, base] as const);

    server.httpReply = { status: 200, contentType: 'application/json', body: '[]' };
    expect(await call('list')).toEqual({ value: [] });
    // This id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The harness
    // returns it as a string, so the exact digits can be compared.
    server.httpReply = { status: 201, contentType: 'application/json', body: '{"id":9007199254740993}' };
    expect(await call('create')).toEqual({ value: '9007199254740993' });
    server.httpReply = { status: 200 };
    expect(await call('rename')).toEqual({ value: 'renamed' });
    // A 200 is refused for creation even though the body holds a usable id.
    server.httpReply = { status: 200, contentType: 'application/json', body: '{"id":1}' };
    expect(await call('create')).toEqual({ failure: 'Exception: Failed to create conversation: 200' });

    // Four calls were made; the last, the failed create, is left out of the destructuring.
    const [list, create, rename] = server.httpSeen.slice(-4);
    expect([list.method, list.url, list.headers['content-type'], list.body.length]).toEqual([
      'GET',
      '/conversations',
      undefined,
      0,
    ]);
    expect([
      create.method,
      create.url,
      create.headers['content-type'],
      create.headers['content-length'],
    ]).toEqual(['POST', '/conversations', undefined, '0']);
    expect([rename.method, rename.url, rename.headers['content-type']]).toEqual([
      'PUT',
      '/conversations/12/name',
      'application/json; charset=utf-8',
    ]);
    expect(rename.body.toString('utf8')).toBe('{"name":"Zoë \\"Ünïcode\\" 日本"}');
    expect(rename.body.equals(Buffer.from('{"name":"Zoë \\"Ünïcode\\" 日本"}', 'utf8'))).toBe(true);
    for (const request of [list, create, rename]) expect(request.headers.cookie).toBe('session=secret');

    // The same server under another origin is a cross-origin request: no cookie goes with it.
    server.httpReply = { status: 200, contentType: 'application/json', body: '[]' };
    // The outcome is ignored because only the request that reached the server matters; the harness
    // returns failures as values, so this does not reject.
    await call('list', otherOrigin);
    const crossOrigin = server.httpSeen[server.httpSeen.length - 1];
    expect(crossOrigin.url).toBe('/conversations');
    expect(crossOrigin.headers.cookie).toBeUndefined();
  });
});
