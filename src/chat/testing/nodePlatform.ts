import { WebSocket as NodeWebSocket } from 'ws';
import { createNodeHttpClient } from '../../platform/nodeHttp';
import { createTimers } from '../../platform/timers';
import type { Platform } from '../../platform/types';
import { createWebSocketOpener } from '../../platform/websocket';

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
    // Accepts the reference server's self-signed certificate: for tests on loopback only.
    http: createNodeHttpClient({ rejectUnauthorized: false }),
    openSocket: createWebSocketOpener((url) => new NodeWebSocket(url) as unknown as WebSocket),
    timers: createTimers(),
    clock: () => Date.now(),
    random: options.random ?? Math.random,
    timeZone: () => Promise.resolve(options.timeZone ?? 'UTC'),
    log: options.log,
  };
}
