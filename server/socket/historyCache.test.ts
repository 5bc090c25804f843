/*
 * Checks the history cache against an SQLite store in memory, telling a held text from a rebuilt
 * one by the store reads recorded. Texts are compared by joining their fragments into a whole
 * frame and matching it with `historyFrame` on the same items. Each test starts with two items in
 * `a` and one in `b`, and the lengths expected later count on from those. The last test reads the
 * cache through `LiveReplies` while a reply runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../src/model/json';
import { historyFrame, historyFrameHead, historyFrameTail } from '../../src/net/wire';
import type { Assistant } from '../assistant/assistantTurn';
import { ChatDatabase, IN_MEMORY } from '../store/database';
import { SqliteConversationStore } from '../store/sqliteStore';
import type { HistoryItem, HistoryRange } from '../store/store';
import { HistoryCache, type HistoryText } from './historyCache';
import { LiveReplies } from './liveReplies';

const say = (text: string, isUser = true): HistoryItem => ({
  text,
  isUser,
  type: isUser ? 'user' : 'assistant',
});

/** Answers every message with "ok", in one step. */
const assistant: Assistant = {
  start: async () => {},
  async *reply() {
    yield { frame: '{"response":"ok"}', kind: 'reply', item: say('ok', false) };
  },
};

/** A store that notes every history read from it: the conversation, and how many items came back. */
class CountedStore extends SqliteConversationStore {
  readonly reads: [bigint, number][] = [];

  /**
   * Noted once the read has resolved, with the number of items returned, so the expectations show
   * how much was read and not just how often.
   */
  override async history(id: bigint, options?: HistoryRange): Promise<HistoryItem[]> {
    const items = await super.history(id, options);
    this.reads.push([id, items.length]);
    return items;
  }
}

/** The history frame the text makes, as a socket writes it. */
const frameOf = (id: bigint, text: HistoryText | undefined) =>
  historyFrameHead(id) + (text?.fragments ?? []).map((f) => f.toString('utf8')).join('') + historyFrameTail();

describe('the history cache', () => {
  let database: ChatDatabase;
  let store: CountedStore;
  let a: bigint;
  let b: bigint;

  beforeEach(async () => {
    database = await ChatDatabase.open(IN_MEMORY, () => {});
    store = new CountedStore(database);
    const now = new Date('2026-01-02T03:04:05Z');
    a = (await store.create(now)).id;
    b = (await store.create(now)).id;
    await store.append(a, [say('one'), say('two', false)]);
    await store.append(b, [say('elsewhere')]);
  });
  afterEach(() => database.close());

  it('builds a history once for every socket, extends it with new items only, and drops a deleted one', async () => {
    const cache = new HistoryCache(store, { maxBytes: 1 << 20, fragmentBytes: 1024 });
    // Asked one after the other, so the second call finds the text held; `toBe` then demands the
    // same object, not an equal one.
    const [first, second] = [await cache.text(a), await cache.text(a)];
    expect(second).toBe(first);
    expect(frameOf(a, first)).toBe(historyFrame(a, [say('one'), say('two', false)]));
    expect(store.reads).toEqual([[a, 2]]);

    // A rename changes nothing of it.
    await store.rename(a, 'Named');
    expect(await cache.text(a)).toBe(first);

    await store.append(a, [say('three ü'), say('four', false)]);
    const extended = await cache.text(a);
    // The second read is for the new items alone: the held text has length 2 and the conversation
    // 4, so the last 2 before 4 are asked for.
    expect(store.reads).toEqual([
      [a, 2],
      [a, 2],
    ]);
    expect(frameOf(a, extended)).toBe(
      historyFrame(a, [say('one'), say('two', false), say('three ü'), say('four', false)]),
    );
    // Taking off the frame without entries leaves the entries' own bytes. The ü tells bytes from
    // characters: it is one character but two bytes in UTF-8.
    expect(extended?.bytes).toBe(
      Buffer.byteLength(frameOf(a, extended)) - Buffer.byteLength(frameOf(a, undefined)),
    );
    // A short last fragment is copied into a new one; what a socket was still writing stays as it was.
    expect([first?.fragments.length, extended?.fragments.length]).toEqual([1, 1]);
    expect(frameOf(a, first)).toBe(historyFrame(a, [say('one'), say('two', false)]));

    await store.append(b, [say('x')]);
    expect(frameOf(b, await cache.text(b))).toBe(historyFrame(b, [say('elsewhere'), say('x')]));
    const held = cache.bytes;
    cache.forget(a);
    expect(cache.bytes).toBe(held - (extended?.bytes ?? 0));
    expect(await cache.text(99n)).toBeUndefined();
  });

  it('shares one build among the sockets that ask meanwhile, and builds on it for items stored since', async () => {
    const cache = new HistoryCache(store, { maxBytes: 1 << 20, fragmentBytes: 1024 });
    // Both calls are made before the build finishes: the second finds one of the same length under
    // way and gets its promise.
    const [one, two] = await Promise.all([cache.textOf(a, 2), cache.textOf(a, 2)]);
    expect(two).toBe(one);
    await store.append(a, [say('three')]);
    // Length 2 is still held and comes back as it is, though the conversation has grown; length 3
    // adds one item to it, hence the read of 1.
    const [older, newer] = await Promise.all([cache.textOf(a, 2), cache.textOf(a, 3)]);
    expect(older).toBe(one);
    expect(frameOf(a, newer)).toBe(historyFrame(a, [say('one'), say('two', false), say('three')]));
    expect(store.reads).toEqual([
      [a, 2],
      [a, 1],
    ]);
    // Asked for while a conversation is deleted: handed out, not kept.
    const building = cache.textOf(b, 1);
    // Removes the build's entry while it runs; when done, the build no longer finds itself listed
    // and skips keeping its text.
    cache.forget(b);
    await building;
    expect(cache.bytes).toBe(newer.bytes);
  });

  it('keeps within its bound, letting the least recently used go first, and never keeps a giant', async () => {
    const long = Array.from({ length: 50 }, (_, i) => say(`entry ${i} `.repeat(20)));
    await store.append(a, long);
    await store.append(b, long.slice(0, 10));
    const c = (await store.create(new Date())).id;
    await store.append(c, long.slice(0, 10));
    const bSize = (await new HistoryCache(store).text(b))?.bytes ?? 0;
    const cSize = (await new HistoryCache(store).text(c))?.bytes ?? 0;
    // Half of this bound is `bSize` + 50, so `b` just passes as small enough to keep, `c` with one
    // item fewer does too, and both fit together.
    const cache = new HistoryCache(store, { maxBytes: bSize * 2 + 100, fragmentBytes: 1024 });
    await cache.text(b);
    await cache.text(c);
    await cache.text(b);
    const giant = await cache.text(a); // larger than half the bound: handed out, not kept
    expect(giant?.fragments.length).toBeGreaterThan(5);
    expect(frameOf(a, giant)).toBe(historyFrame(a, [say('one'), say('two', false), ...long]));
    expect(cache.bytes).toBe(bSize + cSize);
    // Emptied in place, as the field is readonly. The two hits that follow also set the order of
    // use: `b` first, then `c`.
    store.reads.length = 0;
    await cache.text(b);
    await cache.text(c);
    expect(store.reads).toEqual([]);
    // A third of that size pushes out the least recently used (b), not c.
    const d = (await store.create(new Date())).id;
    await store.append(d, long.slice(0, 10));
    await cache.text(d);
    // A hit, so it leaves no read; `b` was dropped when `d` came in and has to be read again.
    await cache.text(c);
    await cache.text(b);
    expect(store.reads.map(([id]) => id)).toEqual([d, b]);
  });

  it('is handed over between the steps a reply stores, never with half of one', async () => {
    const replies = new LiveReplies(store, assistant);
    const cache = new HistoryCache(store);
    const job = {
      conversationId: a,
      unsaved: [say('three')],
      turn: {
        history: async () => [],
        message: 'three',
        timezone: undefined,
        now: new Date(),
        streaming: false,
      },
      onSaved: async () => {},
      log: () => {},
    };
    const seen: string[][] = [];
    const read = () =>
      replies.readInTurn(
        a,
        () => cache.text(a),
        (text) => {
          const frame = parseJson(frameOf(a, text)) as Map<string, unknown>;
          seen.push(
            (frame.get('history') as Map<string, unknown>[]).map((entry) => String(entry.get('text'))),
          );
        },
      );
    // The reads are started without waiting for the run, so they may fall on either side of what
    // it stores; the one after it must show the result.
    await Promise.all([read(), replies.run(job, {}, () => {}), read()]);
    await read();
    // The message and its answer are stored in one step here: a history holds both or neither.
    expect(seen.length).toBe(3);
    // `a` starts with 2 items and the run adds 2; a length of 3 would be the message without its
    // answer.
    for (const texts of seen) expect([2, 4]).toContain(texts.length);
    expect(seen.at(-1)).toEqual(['one', 'two', 'three', 'ok']);
  });
});
