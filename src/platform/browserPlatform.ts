import { systemClock } from './clock';
import { createFetchHttpClient } from './http';
import { consoleLog } from './log';
import { createCryptoRandom } from './random';
import { createTimers } from './timers';
import { createTimeZoneLookup } from './timeZone';
import type { Platform, SocketScheme } from './types';
import { createWebSocketOpener } from './websocket';

/** Everything the chat screen needs of the browser, for the server at `baseUrl`. */
export function createBrowserPlatform(baseUrl: string, socketScheme: SocketScheme = 'ws'): Platform {
  return {
    baseUrl,
    socketScheme,
    http: createFetchHttpClient(),
    openSocket: createWebSocketOpener(),
    timers: createTimers(),
    clock: systemClock,
    random: createCryptoRandom(),
    timeZone: createTimeZoneLookup(),
    log: consoleLog,
  };
}
