import { systemClock } from './clock';
import { createFetchHttpClient } from './http';
import { consoleLog } from './log';
import { createCryptoRandom } from './random';
import { createTimers } from './timers';
import { createTimeZoneLookup } from './timeZone';
import type { DeviceStore, KeyValueStorage, OutboxStorage, Platform, SocketScheme } from './types';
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

/** What `open` gives, opened at the first call, and again after one that failed (the network may be back). */
function openedOnUse<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | undefined;
  return () => {
    opened ??= open().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
}

/**
 * The browser's IndexedDB, or none where the page has none. Its code comes apart at the first call:
 * only a server that offered the outbox has anything kept there.
 */
function browserDeviceStore(): DeviceStore | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  const opened = openedOnUse(() =>
    import('./deviceStore').then(({ IndexedDbStore }) => new IndexedDbStore(indexedDB)),
  );
  return {
    read: (key) => opened().then((s) => s.read(key)),
    write: (key, value) => opened().then((s) => s.write(key, value)),
    remove: (key) => opened().then((s) => s.remove(key)),
  };
}

/**
 * The outbox kept in IndexedDB, or none where the page has none. Its code comes apart too, at the first
 * call or when it is told to get ready, which is while a socket is open.
 */
function browserOutboxStorage(baseUrl: string): OutboxStorage | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  const opened = openedOnUse(() =>
    import('./outboxStorage').then(({ createIndexedDbOutbox }) => createIndexedDbOutbox(baseUrl)),
  );
  return {
    load: () => opened().then((s) => s.load()),
    put: (message) => opened().then((s) => s.put(message)),
    remove: (clientId) => opened().then((s) => s.remove(clientId)),
    prepare: () => opened().then(() => {}),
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
    outboxStorage: browserOutboxStorage(baseUrl),
    storage: localStorageOrNone(),
    deviceStore: browserDeviceStore(),
  };
}
