/*
 * Checks the two pure decisions behind the service worker: which cached file, if any, answers a
 * request, and which caches an activating build deletes. Both work on plain values, so no worker,
 * cache or network is set up here. A table runs many requests against one scope and file list, and
 * the later cases change the scope or the cache names.
 */
import { describe, expect, it } from 'vitest';
import { cachedFileFor, staleCaches } from './appFiles';

/**
 * Must end in a slash, as the addresses below are made by appending to it.
 */
const SCOPE = 'https://chat.test:8443/';
const FILES = ['index.html', 'assets/index-abc.js', 'manifest.webmanifest', 'icons/icon-192.png'];

describe('what the service worker answers', () => {
  // An undefined answer leaves the request to the browser; the pairing link gets it though it
  // navigates, because its name is `pair`, not empty or `index.html`.
  it.each([
    ['the page', 'GET', 'navigate', `${SCOPE}`, `${SCOPE}index.html`],
    ['the page with a query', 'GET', 'navigate', `${SCOPE}?from=home`, `${SCOPE}index.html`],
    ['the page by name', 'GET', 'navigate', `${SCOPE}index.html`, `${SCOPE}index.html`],
    ['a built script', 'GET', 'cors', `${SCOPE}assets/index-abc.js`, `${SCOPE}assets/index-abc.js`],
    ['the manifest', 'GET', 'cors', `${SCOPE}manifest.webmanifest`, `${SCOPE}manifest.webmanifest`],
    ['an icon', 'GET', 'no-cors', `${SCOPE}icons/icon-192.png`, `${SCOPE}icons/icon-192.png`],
    ['the conversation list', 'GET', 'cors', `${SCOPE}conversations`, undefined],
    ['a search', 'GET', 'cors', `${SCOPE}search?q=x`, undefined],
    ['an export', 'GET', 'cors', `${SCOPE}export`, undefined],
    ['an import', 'POST', 'cors', `${SCOPE}import`, undefined],
    ['the pairing link', 'GET', 'navigate', `${SCOPE}pair?code=x`, undefined],
    ['the socket address', 'GET', 'cors', `${SCOPE}ws`, undefined],
    ['a file the build did not write', 'GET', 'cors', `${SCOPE}assets/old-123.js`, undefined],
    ['a built file with a query', 'GET', 'cors', `${SCOPE}assets/index-abc.js?v=2`, undefined],
    ['a built file of another origin', 'GET', 'cors', 'https://other.test/assets/index-abc.js', undefined],
    ['a built file by another method', 'POST', 'cors', `${SCOPE}assets/index-abc.js`, undefined],
  ])('%s', (_case, method, mode, url, answer) => {
    expect(cachedFileFor({ method, mode, url }, SCOPE, FILES)).toBe(answer);
  });

  it('keeps to the folder the app is served from', () => {
    const scope = 'https://chat.test/app/';
    expect(cachedFileFor({ method: 'GET', mode: 'navigate', url: scope }, scope, FILES)).toBe(
      `${scope}index.html`,
    );
    // The path `/` does not start with `/app/`, so even a navigation is refused.
    expect(cachedFileFor({ method: 'GET', mode: 'navigate', url: 'https://chat.test/' }, scope, FILES)).toBe(
      undefined,
    );
    // Listed in `FILES`, yet refused by its path before the list is consulted.
    expect(
      cachedFileFor(
        { method: 'GET', mode: 'cors', url: 'https://chat.test/manifest.webmanifest' },
        scope,
        FILES,
      ),
    ).toBe(undefined);
  });

  it('counts the caches of other builds of the app as stale, and no one else’s', () => {
    // The hash `new` makes `vorrin-app-new` the current cache; `someone-else` lacks the prefix.
    expect(staleCaches(['vorrin-app-old', 'vorrin-app-new', 'someone-else'], 'new')).toEqual([
      'vorrin-app-old',
    ]);
  });
});
