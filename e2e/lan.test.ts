import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { generateCertificate } from '../server/http/certificate';
import { appLoaded } from './support/chatServerFixture';
import { attemptFromPage } from './support/foreignPage';
import { type LanServer, startForeignSite, startLanServer } from './support/lanServer';
import { createTestLan, type TestLan } from './support/netns';
import { BASE_PORT } from './support/ports';
import { createConversation, firstConversationReady, openDrawer, screen, sendText } from './support/screen';

// Above the workers' own ports, so that it never meets one of their servers.
const PORT = BASE_PORT + 90;

let network: TestLan;
let server: LanServer;
let browser: Browser;
let token: string;
let appUrl: string;

// Serial mode keeps the tests in order in one worker and skips the rest after a failure; the log
// check at the end relies on the pairings made before it.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  network = await createTestLan();
  // Every request logged, so that the log checked for secrets holds the pairing link's own lines.
  server = await startLanServer(network.onServer, PORT, network.serverAddress, {
    env: { LOG_REQUESTS: '1' },
  });
  token = server.token;
  appUrl = `https://${network.serverAddress}:${PORT}`;
  browser = await chromium.launch({ executablePath: network.chromium });
});

// Teardown runs in the reverse order of setup. The optional calls matter when setup failed
// partway: if the server never started, browser and server are undefined and only the network is
// removed.
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await network?.remove();
});

/**
 * A new context has its own empty cookie jar, so one test's pairing does not reach another.
 * Certificate errors are ignored because the server's certificate is not one the browser knows.
 */
const phone = (): Promise<BrowserContext> =>
  browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    timezoneId: 'Europe/Berlin',
  });

/** The conversation list as a script with the token reads it, from a page of the app's origin. */
const listWithToken = (page: Page) =>
  page.evaluate(
    async (bearer) =>
      (await fetch('/conversations', { headers: { Authorization: `Bearer ${bearer}` } })).text(),
    token,
  );

/** Opens the newest pairing link on `page`, and waits for the fresh one printed in its place. */
async function pairWith(page: Page): Promise<void> {
  const link = server.latestPairUrl();
  await page.goto(link);
  await expect.poll(() => server.latestPairUrl()).not.toBe(link);
}

test('it prints the pairing link for the LAN address, with a QR code and what the phone will show', () => {
  const printed = server.output.join('');
  expect(server.pairUrl).toMatch(new RegExp(`^${appUrl.replace(/\./g, '\\.')}/pair\\?code=[a-z0-9]{16}$`));
  expect(printed).toContain('█▀▀▀▀▀█');
  expect(printed).toContain('warns that the connection is not');
});

test('an unpaired phone gets the not-paired page, and the API and socket refuse it', async () => {
  const context = await phone();
  const page = await context.newPage();
  const reply = await page.goto(`${appUrl}/`);
  expect(reply?.status()).toBe(401);
  await expect(page.getByRole('heading', { name: 'This device is not paired' })).toBeVisible();
  await expect(page.getByText('Pair a device:')).toBeVisible();
  // In the app's look: its Roboto (loaded, not a fallback), the app bar's colour, its icon and favicon.
  const look = await page.evaluate(async () => {
    await document.fonts.ready;
    const icon = document.querySelector('header img') as HTMLImageElement;
    return {
      roboto: [...document.fonts].some((face) => face.family.includes('Roboto') && face.status === 'loaded'),
      bar: getComputedStyle(document.querySelector('header') as Element).backgroundColor,
      icon: icon.complete && icon.naturalWidth > 0,
      scripts: document.scripts.length,
    };
  });
  expect(look).toEqual({ roboto: true, bar: 'rgb(211, 188, 253)', icon: true, scripts: 0 });
  const refused = await page.evaluate(async (wsUrl) => {
    const api = await fetch('/conversations');
    const socket = await new Promise<string>((done) => {
      const ws = new WebSocket(wsUrl);
      ws.onopen = () => done('opened');
      ws.onerror = () => done('refused');
    });
    return { status: api.status, detail: ((await api.json()) as { detail: string }).detail, socket };
  }, `wss://${network.serverAddress}:${PORT}/ws`);
  expect(refused).toMatchObject({
    status: 401,
    detail: expect.stringContaining('not paired'),
    socket: 'refused',
  });
  // The favicon, which browsers ask for whatever a page names, is served to it too.
  const favicon = await (await context.newPage()).goto(`${appUrl}/favicon.ico`);
  expect([favicon?.status(), favicon?.headers()['content-type']]).toEqual([200, 'image/x-icon']);
  await context.close();
});

test('paired through the link, the phone chats over wss: send and reply, switch, rename', async () => {
  const context = await phone();
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await pairWith(page);
  // The code is gone from the address bar (and used up, whatever the history keeps).
  await expect(page).toHaveURL(`${appUrl}/`);
  const s = screen(page);
  await appLoaded(page);
  expect(sockets[0]).toBe(`wss://${network.serverAddress}:${PORT}/ws`);
  // From the phone's own address, not over loopback.
  expect(server.output.join('')).toMatch(
    new RegExp(`socket \\d+ opened from ${network.phoneAddress.replace(/\./g, '\\.')}`),
  );

  await firstConversationReady(page);
  await sendText(page, 'hello from the phone');
  // The reply is drawn as Markdown, with its "Copy message" action.
  await expect(s.bubbles).toHaveText(['hello from the phone', /^You said: "hello from the phone"/]);
  await createConversation(page, 'Conversation 2');

  const drawer = await openDrawer(page);
  await drawer.getByText('Conversation 1').click();
  await expect(s.title).toHaveText('Conversation 1');
  await expect(s.bubbles).toHaveCount(2);

  await s.title.click();
  await s.renameDialog.getByRole('textbox').fill('Kitchen plans');
  await s.renameDialog.getByRole('button', { name: 'Save' }).click();
  await expect(s.title).toHaveText('Kitchen plans');

  expect(await listWithToken(page)).toContain('"name":"Kitchen plans"');
  const cookies = await context.cookies();
  expect(cookies.map((c) => [c.name, c.httpOnly, c.secure, c.sameSite])).toEqual([
    ['__Host-vorrin-session', true, true, 'Strict'],
  ]);
  // A reload keeps the pairing: the list comes again.
  await page.reload();
  await expect((await openDrawer(page)).getByText('Kitchen plans')).toBeVisible();
  await context.close();
});

test('a page of another site on the network reads and writes nothing, even from a paired browser', async () => {
  const context = await phone();
  const page = await context.newPage();
  await pairWith(page);
  await appLoaded(page);
  const before = await listWithToken(page);

  // Same host, another port: the same site to the browser, so the session cookie goes along.
  const tls = await generateCertificate(new Date(), [network.serverAddress, network.otherSiteAddress]);
  const foreign = await startForeignSite(network.onServer, network.serverAddress, tls);
  try {
    const other = await context.newPage();
    await other.goto(foreign.url);
    const attempts = await attemptFromPage(other, appUrl, `wss://${network.serverAddress}:${PORT}/ws`);
    expect(attempts.read).toMatch(/^failed: TypeError/);
    expect(attempts.rename).toMatch(/^failed: TypeError/);
    expect(attempts.socket).toBe('refused');
  } finally {
    await foreign.stop();
  }
  // A link to the app from another site leaves the strict cookie behind; the page it gets leads on.
  const elsewhere = await startForeignSite(network.onServer, network.otherSiteAddress, tls);
  try {
    const other = await context.newPage();
    await other.goto(elsewhere.url);
    await other.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = 'my chat';
      document.body.append(link);
    }, `${appUrl}/`);
    await other.getByText('my chat').click();
    await expect(other.getByRole('heading', { name: 'This device is not paired' })).toBeVisible();
    await other.getByRole('link', { name: 'Open Vorrin Chat' }).click();
    await expect(screen(other).menuButton).toBeVisible();
  } finally {
    await elsewhere.stop();
  }
  expect(await listWithToken(page)).toBe(before);
  await context.close();
});

test('a pairing link pairs one phone: a second one with the same link, or its history, finds it unpaired', async () => {
  const link = server.latestPairUrl();
  const first = await phone();
  const paired = await first.newPage();
  await pairWith(paired);
  await appLoaded(paired);
  const second = await phone();
  const late = await second.newPage();
  const reply = await late.goto(link);
  expect(reply?.status()).toBe(401);
  await expect(late.getByRole('heading', { name: 'This device is not paired' })).toBeVisible();
  await expect(late.getByText('This pairing link is not valid')).toBeVisible();
  expect(await second.cookies()).toEqual([]);
  await first.close();
  await second.close();
});

test('pairing links that another site makes the browser load lock nobody out', async () => {
  const context = await phone();
  const tls = await generateCertificate(new Date(), [network.otherSiteAddress]);
  const elsewhere = await startForeignSite(network.onServer, network.otherSiteAddress, tls);
  try {
    const other = await context.newPage();
    await other.goto(elsewhere.url);
    // More wrong links than hold an address back, as images of any page can load them.
    const loaded = await other.evaluate(async (pairUrl) => {
      const images = Array.from({ length: 15 }, (_, n) => {
        const image = document.createElement('img');
        image.src = `${pairUrl}?code=${'a'.repeat(15)}${n % 10}`;
        document.body.append(image);
        return new Promise((done) => image.addEventListener('error', done));
      });
      return (await Promise.all(images)).length;
    }, `${appUrl}/pair`);
    expect(loaded).toBe(15);
    expect(server.output.join('')).toMatch(/HTTP GET \/pair 403/);
  } finally {
    await elsewhere.stop();
  }
  // The phone itself still pairs, from the same address.
  const page = await context.newPage();
  await pairWith(page);
  await appLoaded(page);
  await context.close();
});

test('no log line holds the token or a session id', async () => {
  const printed = server.output.join('');
  const lines = printed.split('\n');
  // The token is for scripts and never printed; the links carry codes.
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
  expect(lines.filter((line) => line.startsWith('Pair a device: ')).length).toBeGreaterThan(1);
  expect(printed).toMatch(/HTTP GET \/pair 303/);
  expect(printed).not.toMatch(/vorrin-session=/);
});
