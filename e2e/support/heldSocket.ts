import type { Page } from '@playwright/test';

/**
 * Routes the page's chat socket through the test, so that the server's frames can be held back
 * (to see the screen while a history is on its way) and then let through in order.
 */
export async function holdableSocket(page: Page, { holding = false } = {}) {
  const held: (string | Buffer)[] = [];
  let deliver: (message: string | Buffer) => void = (message) => held.push(message);
  await page.routeWebSocket('**/ws', (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => (holding ? held.push(message) : socket.send(message)));
    deliver = (message) => socket.send(message);
  });
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const message of held.splice(0)) deliver(message);
    },
  };
}
