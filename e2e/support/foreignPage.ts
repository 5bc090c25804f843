import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

/** A page of some other site on this machine: plain http on a free loopback port, an empty document. */
export async function startForeignSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Some other site</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export interface Attempts {
  /** What a CORS read of the list gave: the body, or the failure. */
  read: string;
  /** Whether a blind write went out at all (no-cors requests hide the answer). */
  wrote: string;
  rename: string;
  /** "opened" or "refused". */
  socket: string;
}

/** From the foreign page: read the list, create and rename a conversation, and open the chat socket. */
export function attemptFromPage(page: Page, apiBase: string, socketUrl: string): Promise<Attempts> {
  return page.evaluate(
    async ({ apiBase, socketUrl }) => {
      const outcome = (promise: Promise<Response>) =>
        promise.then(
          async (reply) => `${reply.status} ${await reply.text()}`,
          (error: unknown) => `failed: ${String(error)}`,
        );
      const read = await outcome(fetch(`${apiBase}/conversations`, { credentials: 'include' }));
      const wrote = await outcome(
        fetch(`${apiBase}/conversations`, { method: 'POST', mode: 'no-cors', credentials: 'include' }),
      );
      const rename = await outcome(
        fetch(`${apiBase}/conversations/1/name`, {
          method: 'PUT',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: '{"name":"Taken over"}',
        }),
      );
      const socket = await new Promise<string>((done) => {
        const ws = new WebSocket(socketUrl);
        ws.onopen = () => {
          ws.close();
          done('opened');
        };
        ws.onerror = () => done('refused');
      });
      return { read, wrote, rename, socket };
    },
    { apiBase, socketUrl },
  );
}
