import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { startPeer } from '../bench/peer';
import { workerScript } from '../scripts/serviceWorker';
import { historyFrame } from '../src/net/wire';
import { wcagFindings } from './support/a11y';
import { appLoaded, expect, openApp, openChat, ServerControl, test } from './support/chatServerFixture';
import { distForPort, portForWorker } from './support/ports';
import { openDrawer, repliesDone, screen, sendText } from './support/screen';
import { appFilesKept, TRUSTING_TEST_CERTIFICATE } from './support/serviceWorker';

test.use(TRUSTING_TEST_CERTIFICATE);

/** The texts of the transcript the device keeps for this page's server, read from IndexedDB itself. */
function keptTexts(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('vorrin-screen')) return null;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vorrin-screen');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const record = await new Promise<{ entries?: { text: string }[] } | undefined>((resolve, reject) => {
        const request = database
          .transaction('records')
          .objectStore('records')
          .get(`screen:${location.origin}`);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return record?.entries?.map((entry) => entry.text) ?? null;
    } finally {
      database.close();
    }
  });
}

test('with the server down after one visit, the app opens with the last list and transcript, marked not up to date', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  await sendText(page, 'Packing list for the train');
  await repliesDone(page);
  const shown = await s.bubbles.allTextContents();
  expect(shown.length).toBeGreaterThanOrEqual(2);
  await appFilesKept(page);
  await expect.poll(() => keptTexts(page)).toEqual(shown);
  await expect(page.getByText('Not up to date')).toHaveCount(0);

  await server.stop();
  await page.reload();
  await appLoaded(page);
  await expect(s.title).toHaveText('Conversation 1');
  await expect(page.getByTestId('title-note')).toHaveText('Not up to date');
  // After the copy, what the plain client says of a list it could not load.
  await expect(s.bubbles).toHaveText([...shown, /^Error fetching conversations: /]);
  await expect(s.connectionBar).toBeVisible();
  // The note is quiet, not faint: it reads as well as any other text of the screen.
  expect(await wcagFindings(page)).toEqual([]);
  const drawer = await openDrawer(page);
  await expect(drawer.getByRole('button', { name: 'Conversation 1', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  // The server back: its list and history replace the copy, and the note goes.
  await server.start();
  await s.reconnectNow.click();
  await expect(s.input).toBeEnabled();
  await expect(page.getByTestId('title-note')).toHaveCount(0);
  await expect(s.bubbles).toHaveText(shown);
});

test('a server that offered no outbox: the app opens offline after one visit, with the plain screen', async ({
  page,
}, testInfo) => {
  const port = portForWorker(testInfo.parallelIndex);
  const peer = await startPeer(port, distForPort(port));
  try {
    peer.onSocket = (socket: WebSocket) =>
      socket.send(
        historyFrame(1n, [{ text: 'kept nowhere', isUser: true, type: 'user' }], {
          version: 1,
          features: ['stream'],
        }),
      );
    await page.goto(`${peer.url}/`);
    const s = screen(page);
    await expect(s.bubbles).toHaveText(['kept nowhere']);
    await expect(s.title).toHaveText('Benchmark');
    await appLoaded(page);
    await appFilesKept(page);

    await peer.close();
    await page.reload();
    await appLoaded(page);
    // The plain screen while it connects: nothing selected, nothing drawn from the device.
    await expect(s.title).toHaveText('New Conversation');
    await expect(s.connectionBar).toBeVisible();
    await expect(s.bubbles).toHaveText([/^Error fetching conversations: /]);
    await expect(page.getByTestId('title-note')).toHaveCount(0);
    expect(await keptTexts(page)).toBeNull();
  } finally {
    await peer.close().catch(() => {});
  }
});

test('a new build served is kept in the background, in a cache of its own in place of the old, and opens at the next start', async ({
  page,
}, testInfo) => {
  const port = portForWorker(testInfo.parallelIndex);
  // A copy of the build of its own, to serve a next build from.
  const folder = await mkdtemp(join(tmpdir(), 'vorrin-offline-'));
  const staticDir = join(folder, 'dist');
  await cp(distForPort(port), staticDir, { recursive: true });
  const server = new ServerControl(port, staticDir, join(folder, 'chat.db'));
  await server.start();
  const cacheNames = () => page.evaluate(() => caches.keys());
  try {
    await openApp(page, server);
    await appFilesKept(page);
    const [first, ...others] = await cacheNames();
    expect(others).toEqual([]);

    // The next build: another page, so another hash and another worker, as the build would write.
    const indexFile = join(staticDir, 'index.html');
    const html = await readFile(indexFile, 'utf8');
    await writeFile(indexFile, html.replace('<title>', '<meta name="build" content="next"><title>'));
    await writeFile(join(staticDir, 'sw.js'), await workerScript(staticDir));
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
      await rm(join(staticDir, copy), { force: true });

    // This start still opens the build it keeps, while the browser fetches the next one behind it.
    await page.reload();
    await appLoaded(page);
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);
    await expect
      .poll(async () => {
        // The next build's cache alone: the one of the build before is gone.
        const names = await cacheNames();
        return names.length === 1 && names[0] !== first;
      })
      .toBe(true);
    await page.reload();
    await appLoaded(page);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
