/*
 * Checks the worker in two steps: which files of a made-up build are listed and hashed, then how
 * the bundled script behaves when run in Node. The script gets its `self`, `caches` and `fetch`
 * from `runWorker`, whose maps and records the test then reads. The order of calls matters:
 * install fills the cache, activate clears out the old one, and the requests made offline after
 * that can be answered from the cache alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../server/testing/tempFolder';
import { appFiles, workerScript } from './serviceWorker';

const SCOPE = 'https://chat.test:8443/';

/** A built folder with a file of each kind, and what the worker must leave out. */
function builtFolder(): string {
  const folder = tempFolder('sw');
  mkdirSync(join(folder, 'assets'));
  mkdirSync(join(folder, 'icons'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'index.html.br': 'br',
    'manifest.webmanifest': '{}',
    'icons/icon-192.png': 'png',
    'assets/index-abc.js': 'js',
    'assets/index-abc.js.map': 'map',
    'assets/index-abc.js.gz': 'gz',
    'assets/index-abc.css': 'css',
    'assets/roboto-abc.woff2': 'woff2',
    'assets/KaTeX-abc.woff': 'woff',
    'assets/KaTeX-abc.ttf': 'ttf',
    'sw.js': 'old worker',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

type Listener = (event: Record<string, unknown>) => void;

/** Runs the worker's script against fake caches and a fake network; records what it does. */
async function runWorker(outDir: string, network: (url: string) => Response | undefined) {
  const listeners = new Map<string, Listener>();
  // One cache named like an older build's and one that is not the app's: activation must delete
  // the first and spare the second.
  const stores = new Map<string, Map<string, Response>>([
    ['vorrin-app-0000', new Map()],
    ['other', new Map()],
  ]);
  // Noted before the network answers, so a request that fails is recorded too.
  const fetched: { url: string; cache: RequestCache }[] = [];
  let skippedWaiting = false;
  const fakeFetch = async (input: Request | string) => {
    const request = typeof input === 'string' ? new Request(input) : input;
    fetched.push({ url: request.url, cache: request.cache });
    const response = network(request.url);
    // A real `fetch` rejects with a TypeError when there is no network, so the worker meets the
    // same failure here.
    if (response === undefined) throw new TypeError('Failed to fetch');
    return response;
  };
  const caches = {
    open: async (name: string) => {
      // Opening an unknown name creates the cache, and opening it again gives the same entries, as
      // in a browser.
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        addAll: async (requests: Request[]) => {
          for (const request of requests) store.set(request.url, await fakeFetch(request));
        },
        // A response's body can be read once; the clone leaves the stored one fresh for the next
        // request. Entries are found by their absolute URL as a string.
        match: async (url: string) => store.get(url)?.clone(),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    registration: { scope: SCOPE },
    skipWaiting: async () => {
      skippedWaiting = true;
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The parameters hide the globals of the same names, so the script meets the fakes; anything
  // else it uses, such as `Request`, is Node's own. Running it is what registers the listeners, so
  // this must come before any event is fired.
  new Function('self', 'caches', 'fetch', await workerScript(outDir))(self, caches, fakeFetch);

  /** Fires a lifecycle event and waits for the work it hands over. */
  const lifecycle = async (type: string) => {
    // Already resolved, so an event without a listener, or one that hands over no work, does not
    // hang.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** A request through the worker: the answer it gives, or undefined when it leaves it to the browser. */
  const request = async (url: string, init: { method?: string; mode?: string } = {}) => {
    let answer: Promise<Response> | undefined;
    const event = {
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (response: Promise<Response>) => (answer = response),
    };
    // The listener has to call `respondWith` before it returns, as in a browser: `answer` is
    // looked at straight after.
    listeners.get('fetch')?.(event);
    return answer && (await (await answer).text());
  };
  // `skippedWaiting` is handed out as a function because the flag changes after this returns; its
  // plain value would stay false.
  return { lifecycle, request, stores, fetched, skippedWaiting: () => skippedWaiting };
}

describe('the service worker of a build', () => {
  it('lists the files the app loads, and hashes their contents', () => {
    const folder = builtFolder();
    const first = appFiles(folder);
    expect(first.files).toEqual([
      'assets/index-abc.css',
      'assets/index-abc.js',
      'assets/roboto-abc.woff2',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(appFiles(folder).hash).toBe(first.hash);
    writeFileSync(join(folder, 'assets', 'index-abc.js'), 'js, changed');
    const changed = appFiles(folder).hash;
    expect(changed).not.toBe(first.hash);
    // What it leaves out does not count.
    writeFileSync(join(folder, 'assets', 'index-abc.js.map'), 'map, changed');
    writeFileSync(join(folder, 'sw.js'), 'another worker');
    expect(appFiles(folder).hash).toBe(changed);
  });

  it('keeps the build on install, answers from it without a network, and leaves the rest alone', async () => {
    const folder = builtFolder();
    const { hash } = appFiles(folder);
    let online = true;
    // Each answer names the path it was fetched for, so a later reply shows which file it came
    // from. `online` is read at each call, so the test can cut the network midway.
    const worker = await runWorker(folder, (url) =>
      online ? new Response(`network ${new URL(url).pathname}`) : undefined,
    );

    await worker.lifecycle('install');
    expect(worker.fetched.map(({ url }) => url.slice(SCOPE.length))).toEqual(appFiles(folder).files);
    // Past the HTTP cache, which may hold a file of an older build under the same name.
    expect(new Set(worker.fetched.map(({ cache }) => cache))).toEqual(new Set(['reload']));
    expect(worker.skippedWaiting()).toBe(true);
    await worker.lifecycle('activate');
    // A Map keeps the order of insertion: `other` was there from the start, and this build's cache
    // was added at install.
    expect([...worker.stores.keys()]).toEqual(['other', `vorrin-app-${hash}`]);

    online = false;
    // The scope's own address is not among the files fetched; a navigation to it gets the stored
    // index.html.
    expect(await worker.request(SCOPE, { mode: 'navigate' })).toBe('network /index.html');
    expect(await worker.request(`${SCOPE}assets/index-abc.js`)).toBe('network /assets/index-abc.js');
    // Undefined means the worker never called `respondWith`. The last of these is in the build
    // folder, but its format is left out of the list.
    for (const url of ['conversations', 'search?q=x', 'ws', 'assets/KaTeX-abc.woff']) {
      expect(await worker.request(`${SCOPE}${url}`)).toBeUndefined();
    }
    expect(await worker.request(`${SCOPE}import`, { method: 'POST' })).toBeUndefined();

    // A file missing from the cache (evicted) is fetched from the network.
    online = true;
    worker.stores.get(`vorrin-app-${hash}`)?.delete(`${SCOPE}manifest.webmanifest`);
    expect(await worker.request(`${SCOPE}manifest.webmanifest`)).toBe('network /manifest.webmanifest');
  });
});
