import { systemClock } from './clock';
import { createFetchHttpClient } from './http';
import { consoleLog } from './log';
import { createIndexedDbOutbox } from './outboxStorage';
import { createCryptoRandom } from './random';
import { createTimers } from './timers';
import { createTimeZoneLookup } from './timeZone';
import type { DeviceStore, KeyValueStorage, Platform, SocketScheme } from './types';
import { createRandomUuid } from './uuid';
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
 * The browser's IndexedDB, or none where the page has none. Its code comes apart at the first call:
 * only a server that offered the outbox has anything kept there.
 */
function browserDeviceStore(): DeviceStore | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let store: Promise<DeviceStore> | undefined;
  const opened = () => {
    store ??= import('./deviceStore').then(
      ({ IndexedDbStore }) => new IndexedDbStore(indexedDB),
      (error: unknown) => {
        // Fetched again at the next call (the network may be back).
        store = undefined;
        throw error;
      },
    );
    return store;
  };
  return {
    read: (key) => opened().then((s) => s.read(key)),
    write: (key, value) => opened().then((s) => s.write(key, value)),
    remove: (key) => opened().then((s) => s.remove(key)),
  };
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
    randomUuid: createRandomUuid(),
    // Without IndexedDB (some private modes) the outbox lives as long as the page.
    outboxStorage: typeof indexedDB === 'undefined' ? undefined : createIndexedDbOutbox(baseUrl),
    storage: localStorageOrNone(),
    deviceStore: browserDeviceStore(),
  };
}
