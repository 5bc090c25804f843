/**
 * Which requests the service worker answers from its cache: the app's own built files and the
 * page itself, nothing else. The API, the pairing routes and the socket always go to the server,
 * so nothing of the user's is ever kept here.
 */

const CACHE_PREFIX = 'vorrin-app-';

/** The cache that holds one build's files. */
export function cacheName(buildHash: string): string {
  return `${CACHE_PREFIX}${buildHash}`;
}

/** The caches of other builds of this app, to be deleted once this one is active. */
export function staleCaches(names: readonly string[], buildHash: string): string[] {
  const current = cacheName(buildHash);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

export interface AppRequest {
  readonly url: string;
  readonly method: string;
  /** `navigate` for the page itself. */
  readonly mode: string;
}

/**
 * The address of the cached file that answers `request`, or undefined when the request is not the
 * app's to answer. `files` are the build's files relative to `scope`, the folder the app is served
 * from; a navigation to that folder, with any query, is answered with the page.
 */
export function cachedFileFor(
  request: AppRequest,
  scope: string,
  files: readonly string[],
): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const name = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate' && (name === '' || name === 'index.html')) {
    return files.includes('index.html') ? new URL('index.html', base).href : undefined;
  }
  // Built files are named as the build wrote them; a query makes another request, not another file.
  if (url.search !== '' || !files.includes(name)) return undefined;
  return new URL(name, base).href;
}
