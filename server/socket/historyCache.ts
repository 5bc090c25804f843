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
 * A long history is read and built this many entries at a time, the event loop let go in between,
 * so that the other sockets' answers do not wait for the whole of it.
 */
const BUILD_SLICE = 2_000;

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  /** The texts being built, by conversation, with how many items each will hold. */
  readonly #building = new Map<bigint, { readonly length: number; readonly text: Promise<HistoryText> }>();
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
    const length = await this.length(id);
    return length === undefined ? undefined : this.textOf(id, length);
  }

  /** How many items the conversation holds now; undefined (and its text let go) when it is gone. */
  async length(id: bigint): Promise<number | undefined> {
    const length = await this.#store.historyLength(id);
    if (length === undefined) this.forget(id);
    return length;
  }

  /**
   * The text of the conversation's first `length` items (as many as it held when asked). Those never
   * change, so it may be built while the conversation grows: sockets that ask meanwhile share the build.
   */
  textOf(id: bigint, length: number): Promise<HistoryText> {
    const held = this.#texts.get(id);
    if (held !== undefined && held.length === length) {
      this.#keep(id, held);
      return Promise.resolve(held);
    }
    const building = this.#building.get(id);
    if (building !== undefined && building.length === length) return building.text;
    const from = building !== undefined && building.length < length ? building.text : Promise.resolve(held);
    const text = from.then(async (start) => {
      const base = start !== undefined && start.length <= length ? start : EMPTY;
      const built = await this.#builtOn(id, base, length);
      // Kept unless a longer one is on its way (it keeps itself) or the conversation was deleted meanwhile.
      if (this.#building.get(id)?.text === text) {
        this.#building.delete(id);
        this.#keep(id, built);
      }
      return built;
    });
    this.#building.set(id, { length, text });
    // A failed build is not kept; the next socket builds again.
    text.catch(() => {
      if (this.#building.get(id)?.text === text) this.#building.delete(id);
    });
    return text;
  }

  /** Lets the conversation's text go (it was deleted). */
  forget(id: bigint): void {
    this.#building.delete(id);
    this.#drop(id);
  }

  #drop(id: bigint): void {
    const held = this.#texts.get(id);
    if (held === undefined) return;
    this.#texts.delete(id);
    this.#bytes -= held.bytes;
  }

  #keep(id: bigint, text: HistoryText): void {
    this.#drop(id);
    if (text.bytes > this.#limits.maxBytes / 2) return;
    this.#texts.set(id, text);
    this.#bytes += text.bytes;
    for (const [oldest] of this.#texts) {
      if (this.#bytes <= this.#limits.maxBytes) break;
      this.#drop(oldest);
    }
  }

  /** `text` with the items after it up to `length`, read and built a slice at a time. */
  async #builtOn(id: bigint, text: HistoryText, length: number): Promise<HistoryText> {
    let built = text;
    for (let start = text.length; start < length; start += BUILD_SLICE) {
      const end = Math.min(start + BUILD_SLICE, length);
      if (start > text.length) await nextTurnOfLoop();
      built = this.#extended(built, await this.#store.history(id, { before: end, last: end - start }));
    }
    return built;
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
