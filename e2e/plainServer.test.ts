import { expect, test } from '@playwright/test';
import type { WebSocket } from 'ws';
import { startPeer } from '../bench/peer';
import { historyFrame, replyFrame } from '../src/net/wire';
import { distForPort, portForWorker } from './support/ports';
import { openDrawer, screen, sendText } from './support/screen';

/**
 * A server that offers no protocol extensions gets the plain client: no hello, every frame the
 * client writes as ever, a reply as plain text, the plain drawer and the plain send button.
 */
test('a server that offers nothing gets the plain client', async ({ page }, testInfo) => {
  const port = portForWorker(testInfo.parallelIndex);
  const peer = await startPeer(port, distForPort(port));
  const written: string[] = [];
  try {
    peer.onSocket = (socket: WebSocket) => {
      socket.send(historyFrame(1n, []));
      socket.on('message', (data) => {
        written.push(String(data));
        // The reply comes after a while, as a slow server's would: the send button stays itself.
        setTimeout(() => socket.send(replyFrame('**not bold** and `not code`')), 500);
      });
    };
    await page.goto(`${peer.url}/`);
    const s = screen(page);
    await expect(s.input).toBeEnabled();
    await sendText(page, 'hello');
    await expect(s.sendButton).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop reply' })).toHaveCount(0);
    await expect(s.bubbles.last()).toHaveText('**not bold** and `not code`');
    await expect(page.locator('[data-markdown]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Copy message' })).toHaveCount(0);
    expect(written).toEqual(['{"message":"hello","conversation_id":1,"timezone":"UTC"}']);

    const drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: 'Benchmark', exact: true })).toBeVisible();
    await expect(drawer.getByRole('button', { name: /^More actions for/ })).toHaveCount(0);
    await expect(drawer.getByRole('searchbox')).toHaveCount(0);
    await expect(drawer.getByText('Export all')).toHaveCount(0);
    await expect(drawer.getByText('Import…')).toHaveCount(0);
  } finally {
    await peer.close();
  }
});
