/**
 * What a server offered in its latest history frame, kept on the device per server, so that at
 * start, before any socket, the client knows what it may expect of that server.
 */

import type { KeyValueStorage } from './types';

const KEY_PREFIX = 'vorrin.offer:';

/** The stored text, read back: a list of feature names, or nothing for anything else. */
function parseOffer(text: string | null): readonly string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : [];
  } catch {
    return [];
  }
}

/**
 * One server's remembered offer. Storage that fails (full, or refused in a private window) leaves
 * the memory as it was: the app then only starts as it does for a first visit.
 */
export class OfferMemory {
  readonly #storage: KeyValueStorage | undefined;
  readonly #key: string;
  #known: readonly string[] | undefined;

  /** The memory for the server at `baseUrl`; none is kept without `storage`. */
  constructor(storage: KeyValueStorage | undefined, baseUrl: string) {
    this.#storage = storage;
    this.#key = `${KEY_PREFIX}${baseUrl}`;
  }

  /** The features the server last offered; none when it offered none or was never heard. */
  recall(): readonly string[] {
    if (this.#known === undefined) {
      let text: string | null = null;
      try {
        text = this.#storage?.getItem(this.#key) ?? null;
      } catch {
        // Unreadable storage remembers nothing.
      }
      this.#known = parseOffer(text);
    }
    return this.#known;
  }

  /** A history frame's offer: kept when it brings one, forgotten when it brings none. */
  remember(offered: readonly string[] | undefined): void {
    const features = offered ?? [];
    const known = this.recall();
    if (known.length === features.length && known.every((feature, i) => feature === features[i])) return;
    this.#known = features;
    try {
      if (features.length === 0) this.#storage?.removeItem(this.#key);
      else this.#storage?.setItem(this.#key, JSON.stringify(features));
    } catch {
      // Kept for this page only; the next start begins as a first visit would.
    }
  }
}
