import type { Page } from '@playwright/test';

/** A history frame as the server wrote it, with `features` taken out of its offer. */
export function withoutFeatures(frame: string | Buffer, features: readonly string[]): string | Buffer {
  if (typeof frame !== 'string' || !frame.startsWith('{"type":"load_history"')) return frame;
  const parsed = JSON.parse(frame) as { extensions?: { features?: string[] } };
  const offered = parsed.extensions?.features;
  if (offered === undefined) return frame;
  parsed.extensions = { ...parsed.extensions, features: offered.filter((f) => !features.includes(f)) };
  return JSON.stringify(parsed);
}

/**
 * Routes the page's chat socket through to the server, taking `features` out of every offer, for
 * tests of how the app is with a server that does not offer them.
 */
export async function offerWithout(page: Page, features: readonly string[]): Promise<void> {
  await page.routeWebSocket('**/ws', (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => socket.send(withoutFeatures(message, features)));
  });
}
