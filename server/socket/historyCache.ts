/**
 * The text of each conversation's whole history as a history frame carries it, built once and kept
 * as UTF-8 fragments that every socket writes as they are: fifty sockets loading one long history
 * hold one copy between them, not fifty, and none of them builds it again.
 */
import { historyEntriesText } from '../../src/net/wire';
import type { ConversationStore, HistoryItem } from '../store/store';

/** A conversation's entries as the text between the brackets of a history frame's "history". */
export interface HistoryText {
  /** How many entries it holds. */
  readonly length: number;
  /** The text in order; each fragment after the first begins with the comma that parts it from the one before. */
  readonly fragments: readonly Buffer[];
  readonly bytes: number;
}

export interface HistoryCacheLimits {
  /** The most kept at once, in bytes of text; the histories used least recently go first past it. */
  readonly maxBytes: number;
  /** Fragments are gathered to about this many bytes, so that each is one write to the socket. */
  readonly fragmentBytes: number;
}

/**
 * About five histories of 100,000 everyday entries. A history larger than half of it is built for
 * the sockets asking at once and then let go, so that one giant does not push out everything else.
 */
export const DEFAULT_HISTORY_CACHE: HistoryCacheLimits = {
  maxBytes: 128 * 1024 * 1024,
  fragmentBytes: 256 * 1024,
};

const EMPTY: HistoryText = { length: 0, fragments: [], bytes: 0 };

/**
 * The history texts, per conversation and change. A text is good while the conversation holds as
 * many items as it does: items are only ever appended, so a longer conversation's text is extended
 * with the new items alone, and a conversation that is gone drops it. Renaming changes nothing here.
 */
export class HistoryCache {
  readonly #store: ConversationStore;
  readonly #limits: HistoryCacheLimits;
  /** In order of use, least recent first. */
  readonly #texts = new Map<bigint, HistoryText>();
  #bytes = 0;

  constructor(store: ConversationStore, limits: HistoryCacheLimits = DEFAULT_HISTORY_CACHE) {
    this.#store = store;
    this.#limits = limits;
  }

  /** The bytes of text held now. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The conversation's history text as it stands now; undefined when there is no such conversation. */
  async text(id: bigint): Promise<HistoryText | undefined> {
    const length = await this.#store.historyLength(id);
    if (length === undefined) {
      this.forget(id);
      return undefined;
    }
    const held = this.#texts.get(id);
    if (held !== undefined && held.length === length) {
      this.#keep(id, held);
      return held;
    }
    const text =
      held !== undefined && held.length < length
        ? this.#extended(held, await this.#store.history(id, { before: length, last: length - held.length }))
        : this.#built(await this.#store.history(id));
    this.#keep(id, text);
    return text;
  }

  /** Lets the conversation's text go (it was deleted). */
  forget(id: bigint): void {
    const held = this.#texts.get(id);
    if (held === undefined) return;
    this.#texts.delete(id);
    this.#bytes -= held.bytes;
  }

  #keep(id: bigint, text: HistoryText): void {
    this.forget(id);
    if (text.bytes > this.#limits.maxBytes / 2) return;
    this.#texts.set(id, text);
    this.#bytes += text.bytes;
    for (const [oldest] of this.#texts) {
      if (this.#bytes <= this.#limits.maxBytes) break;
      this.forget(oldest);
    }
  }

  #built(items: readonly HistoryItem[]): HistoryText {
    return this.#extended(EMPTY, items);
  }

  /**
   * `text` with `items` after it. The fragments already made are shared, never changed (a socket
   * may be writing them); a short last one is copied once into a new one with the items.
   */
  #extended(text: HistoryText, items: readonly HistoryItem[]): HistoryText {
    if (items.length === 0) return text;
    const fragments = [...text.fragments];
    let start = 0;
    let tail: Buffer | undefined;
    const last = fragments.at(-1);
    if (last !== undefined && last.length < this.#limits.fragmentBytes) {
      tail = fragments.pop();
    }
    let bytes = text.bytes;
    // Entries gathered a slice at a time, each slice about one fragment's worth.
    while (start < items.length) {
      let end = start;
      let chars = 0;
      while (end < items.length && chars < this.#limits.fragmentBytes) {
        chars += items[end].text.length + 40;
        end++;
      }
      const joined = historyEntriesText(items.slice(start, end));
      const separated = Buffer.from(text.length + start === 0 ? joined : `,${joined}`, 'utf8');
      const fragment = tail === undefined ? separated : Buffer.concat([tail, separated]);
      tail = undefined;
      fragments.push(fragment);
      bytes += separated.length;
      start = end;
    }
    return { length: text.length + items.length, fragments, bytes };
  }
}
