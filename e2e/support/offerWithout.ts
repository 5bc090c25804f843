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
 * Makes the page hear every offer of the server without `features`, for tests of how the app is
 * with a server that does not offer them. The page's sockets stay the browser's own, connected to
 * the server as ever: only the history frames the app's listeners hear are changed.
 */
export async function offerWithout(page: Page, features: readonly string[]): Promise<void> {
  await page.addInitScript((withheld: readonly string[]) => {
    const listen = WebSocket.prototype.addEventListener;
    WebSocket.prototype.addEventListener = function (
      this: WebSocket,
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'message' || typeof listener !== 'function')
        return listen.call(this, type, listener, options);
      const heard = (event: Event) => {
        const data = (event as MessageEvent).data;
        if (typeof data !== 'string' || !data.startsWith('{"type":"load_history"'))
          return listener.call(this, event);
        const frame = JSON.parse(data) as { extensions?: { features?: string[] } };
        const offered = frame.extensions?.features;
        if (offered === undefined) return listener.call(this, event);
        frame.extensions = { ...frame.extensions, features: offered.filter((f) => !withheld.includes(f)) };
        listener.call(this, new MessageEvent('message', { data: JSON.stringify(frame) }));
      };
      listen.call(this, type, heard, options);
    };
  }, features);
}
