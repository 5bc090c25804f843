import { chatSocketUrl } from '../net/protocol';
import { systemClock } from './clock';
import { createFetchHttpClient } from './http';
import { consoleLog } from './log';
import { createCryptoRandom } from './random';
import { createTimers } from './timers';
import { createTimeZoneLookup } from './timeZone';
import type { Platform, SocketScheme } from './types';
import { createWebSocketOpener, openAhead } from './websocket';

/**
 * Everything the chat screen needs of the browser, for the server at `baseUrl`. With `connectNow`,
 * the chat socket is opened at once, for the screen to take when it starts.
 */
export function createBrowserPlatform(
  baseUrl: string,
  socketScheme: SocketScheme = 'ws',
  { connectNow = false } = {},
): Platform {
  const opener = createWebSocketOpener();
  return {
    baseUrl,
    socketScheme,
    http: createFetchHttpClient(),
    openSocket: connectNow ? openAhead(opener, chatSocketUrl(baseUrl, socketScheme)) : opener,
    timers: createTimers(),
    clock: systemClock,
    random: createCryptoRandom(),
    timeZone: createTimeZoneLookup(),
    log: consoleLog,
  };
}
