/**
 * Which browser origins may use this server. A page from any other origin could otherwise read every
 * conversation and write to them from the user's own browser, so its requests and socket upgrades are
 * refused before anything is read or changed. A request without an Origin header (curl, a script, a
 * native client) carries no page's authority and is judged by the other checks alone.
 */
import type { IncomingMessage } from 'node:http';

/** What one request's Origin header makes of it. */
export type OriginVerdict =
  | { readonly kind: 'none' }
  | { readonly kind: 'trusted'; readonly origin: string }
  | { readonly kind: 'refused'; readonly origin: string };

/** Names the server is always reached under on this machine. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** `https://name:port` as a browser writes it in an Origin header (IPv6 in brackets, default port dropped). */
export function originOf(scheme: 'https' | 'http', name: string, port: number): string {
  const host = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  return new URL(`${scheme}://${host}:${port}`).origin;
}

/**
 * The origins the server serves its pages under: https on every name it answers to. Pages are never
 * served over plain http (that only redirects), so no http origin is its own.
 */
export function ownOrigins(names: Iterable<string>, port: number): string[] {
  const origins = new Set<string>();
  for (const name of names) if (!WILDCARD_HOSTS.has(name)) origins.add(originOf('https', name, port));
  return [...origins];
}

/**
 * Reads an ALLOWED_ORIGINS value: comma-separated origins such as `https://chat.example.com`.
 * Throws with a message naming the entry that is not an origin. `null` is refused: it is what every
 * sandboxed frame and local file sends, so trusting it would trust any page.
 */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  const origins: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const plain =
      url !== undefined &&
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.username === '' &&
      url.password === '' &&
      // URL adds "/" to a bare origin; anything more was written by the user.
      entry.replace(/\/$/, '').toLowerCase() === url.origin.toLowerCase();
    if (!plain || url === undefined) {
      throw new Error(
        `ALLOWED_ORIGINS holds "${entry}", which is not an origin: write scheme, host and optional ` +
          'port only, such as https://chat.example.com or http://localhost:5173.',
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

/** The set of trusted origins, and the headers a trusted one is answered with. */
export class OriginPolicy {
  readonly #trusted: ReadonlySet<string>;

  constructor(trusted: Iterable<string>) {
    this.#trusted = new Set(trusted);
  }

  get trusted(): readonly string[] {
    return [...this.#trusted];
  }

  /** Judges a request by its Origin header; a repeated header is refused outright. */
  judge(req: IncomingMessage): OriginVerdict {
    const origin = req.headers.origin;
    if (origin === undefined) return { kind: 'none' };
    return this.#trusted.has(origin) ? { kind: 'trusted', origin } : { kind: 'refused', origin };
  }

  /** The CORS headers for a verdict: the origin echoed only when it is trusted. */
  static corsHeaders(verdict: OriginVerdict): Record<string, string> {
    // Replies differ by Origin, so caches must keep them apart whatever this one carried.
    if (verdict.kind !== 'trusted') return { Vary: 'Origin' };
    return { 'Access-Control-Allow-Origin': verdict.origin, Vary: 'Origin' };
  }
}
