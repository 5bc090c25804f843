import { systemClock } from './clock';
import { browserDeviceStore } from './deviceStore';
import { createFetchHttpClient } from './http';
import { consoleLog } from './log';
import { createCryptoRandom } from './random';
import { createTimers } from './timers';
import { createTimeZoneLookup } from './timeZone';
import type { KeyValueStorage, Platform, SocketScheme } from './types';
import { createWebSocketOpener, openAhead } from './websocket';

function watchNetworkBack(listener: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** The page's local storage; a browser that refuses it (some private windows throw) keeps nothing. */
function localStorageOrNone(): KeyValueStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Everything the chat screen needs of the browser, for the server at `baseUrl`. With `openAheadTo`,
 * the socket to that address is opened at once, for the screen to take when it starts; the caller
 * works the address out, as the rule for it belongs to the protocol, above this layer.
 */
export function createBrowserPlatform(
  baseUrl: string,
  socketScheme: SocketScheme = 'ws',
  { openAheadTo }: { openAheadTo?: string } = {},
): Platform {
  const opener = createWebSocketOpener();
  return {
    baseUrl,
    socketScheme,
    http: createFetchHttpClient(),
    openSocket: openAheadTo === undefined ? opener : openAhead(opener, openAheadTo),
    timers: createTimers(),
    clock: systemClock,
    random: createCryptoRandom(),
    timeZone: createTimeZoneLookup(),
    log: consoleLog,
    networkBack: watchNetworkBack,
    storage: localStorageOrNone(),
    deviceStore: browserDeviceStore(),
  };
}
