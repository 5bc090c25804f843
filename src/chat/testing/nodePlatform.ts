import { request } from 'node:https';
import { WebSocket as NodeWebSocket } from 'ws';
import { createTimers } from '../../platform/timers';
import type { HttpClient, HttpResponse, Platform } from '../../platform/types';
import { createWebSocketOpener } from '../../platform/websocket';

/**
 * HTTPS on a connection per request. It accepts the reference server's self-signed certificate,
 * which is why it exists only for tests on loopback. It follows no redirects: the reference server
 * sends none.
 */
export const insecureLoopbackHttp: HttpClient = {
  send: ({ method, url, headers, body }) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const req = request(url, { method, headers, rejectUnauthorized: false, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = res.headers;
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              const value = raw[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : Buffer.from(body, 'utf8'));
    }),
};

/**
 * The chat logic's platform in Node: the app's own socket adapter over the `ws` package (which
 * offers the same event interface as a browser socket), real timers, a fixed time zone.
 */
export function createNodePlatform(
  baseUrl: string,
  options: { log: (line: string) => void; random?: () => number; timeZone?: string },
): Platform {
  return {
    baseUrl,
    http: insecureLoopbackHttp,
    openSocket: createWebSocketOpener((url) => new NodeWebSocket(url) as unknown as WebSocket),
    timers: createTimers(),
    clock: () => Date.now(),
    random: options.random ?? Math.random,
    timeZone: () => Promise.resolve(options.timeZone ?? 'UTC'),
    log: options.log,
  };
}
