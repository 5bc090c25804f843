/** The server base URL used when `CHAT_BASE_URL` is not set. */
export const DEFAULT_BASE_URL = 'https://localhost:8443';

/** The chat socket's scheme used when `CHAT_SOCKET_SCHEME` is not set: plain, as the protocol gives it. */
export const DEFAULT_SOCKET_SCHEME = 'ws';

/** Checks the build's `CHAT_SOCKET_SCHEME`: `ws` or `wss`, nothing else. */
export function validateSocketScheme(raw: string): 'ws' | 'wss' {
  if (raw === 'ws' || raw === 'wss') return raw;
  throw new Error(
    `CHAT_SOCKET_SCHEME must be ws (the default, a plain socket) or wss (the same address over TLS), not "${raw}".`,
  );
}

/**
 * Checks the build's server base URL: an absolute https URL with a host, an optional port and
 * nothing after it. Returns the URL unchanged, or throws with a message that says what to fix.
 */
export function validateBaseUrl(raw: string, label = 'CHAT_BASE_URL'): string {
  const problem = (why: string) =>
    new Error(
      `${label} must be an https URL with a host and an optional port and nothing after it, ` +
        `such as https://chat.example.com or https://localhost:8443; "${raw}" ${why}.`,
    );
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw problem('is not a URL');
  }
  if (url.protocol !== 'https:') throw problem('does not use https');
  if (url.username !== '' || url.password !== '') throw problem('carries a user name or password');
  if (url.hostname === '') throw problem('names no host');
  // URL normalises "https://h" to "https://h/", so the raw text is checked for what follows the authority.
  const afterScheme = raw.slice('https://'.length);
  if (/[/?#]/.test(afterScheme)) throw problem('has a path, query, fragment or trailing slash');
  return raw;
}
