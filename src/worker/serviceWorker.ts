/**
 * The service worker: keeps one build's files so that the app opens without a network. It is
 * bundled on its own at build time (scripts/serviceWorker.ts), with the build's file list and hash.
 * A new build means a new script, which the browser installs in the background; once it is active
 * the caches of older builds go.
 */
import { cachedFileFor, cacheName, staleCaches } from './appFiles';

/** The build's files, relative to the worker's folder, and a hash of their contents. */
declare const __APP_FILES__: readonly string[];
declare const __BUILD_HASH__: string;

/** The few parts of the worker's global scope used here (the DOM's types do not describe it). */
interface WaitUntilEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends WaitUntilEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitUntilEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = cacheName(__BUILD_HASH__);

worker.addEventListener('install', (event) => {
  const scope = worker.registration.scope;
  event.waitUntil(
    caches
      .open(CACHE)
      // Fetched past the HTTP cache: a file kept there from an older build must not fill this one.
      .then((cache) =>
        cache.addAll(__APP_FILES__.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      )
      // The new build is taken as soon as it is kept whole: pages open now load no more than they
      // would from a server that changed under them, and the next start gets the new build.
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, __BUILD_HASH__).map((n) => caches.delete(n)))),
  );
});

worker.addEventListener('fetch', (event) => {
  const file = cachedFileFor(event.request, worker.registration.scope, __APP_FILES__);
  // Anything else is left to the browser, as if there were no worker.
  if (file === undefined) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((kept) => kept ?? fetch(event.request)),
  );
});
