import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Assistant } from '../assistant/assistantTurn';
import { ChatDatabase, IN_MEMORY } from '../store/database';
import { SqliteConversationStore } from '../store/sqliteStore';
import type { HistoryItem } from '../store/store';
import { LiveReplies } from './liveReplies';

const say = (text: string, isUser = true): HistoryItem => ({
  text,
  isUser,
  type: isUser ? 'user' : 'assistant',
});

/** Answers every message with "ok", in one step. */
const assistant: Assistant = {
  start: async () => {},
  // The answer comes whole, with no piece before it, so LiveReplies stores the unsaved message and
  // "ok" in a single append.
  async *reply() {
    yield { frame: '{"response":"ok"}', kind: 'reply', item: say('ok', false) };
  },
};

/** A store that notes every history read from it. */
class CountedStore extends SqliteConversationStore {
  readonly reads: bigint[] = [];

  override history(id: bigint, options?: { readonly last?: number }): Promise<HistoryItem[]> {
    this.reads.push(id);
    return super.history(id, options);
  }
}

/** Hands over the items it is given, and needs them no longer right away. */
function taker() {
  // An object rather than a plain variable, so that a caller who has destructured it still sees
  // what a later send puts in.
  const held: { items: HistoryItem[] | undefined } = { items: undefined };
  const send = (items: HistoryItem[]) => {
    held.items = items;
  };
  return { send, held };
}

/** A socket still writing what it was handed, until `done`. */
function holder() {
  let done = () => {};
  const held: { items: HistoryItem[] | undefined } = { items: undefined };
  const send = (items: HistoryItem[]) => {
    held.items = items;
    return new Promise<void>((resolve) => (done = resolve));
  };
  // Wrapped, because send replaces done: handing out done itself would fix the first, empty
  // function, and the promise would never resolve.
  return { send, held, done: () => done() };
}

describe('histories read for the sockets', () => {
  let database: ChatDatabase;
  let replies: LiveReplies;
  let reads: bigint[];
  let a: bigint;
  let b: bigint;

  beforeEach(async () => {
    database = await ChatDatabase.open(IN_MEMORY, () => {});
    const store = new CountedStore(database);
    reads = store.reads;
    const now = new Date('2026-01-02T03:04:05Z');
    a = (await store.create(now)).id;
    b = (await store.create(now)).id;
    await store.append(a, [say('one'), say('two', false)]);
    await store.append(b, [say('elsewhere')]);
    replies = new LiveReplies(store, assistant);
  });
  afterEach(() => database.close());

  it('are read once for the sockets that load a conversation at once, and anew once none holds them', async () => {
    const [first, second, other] = [holder(), holder(), holder()];
    await replies.historyOf(a, first.send);
    await replies.historyOf(a, second.send);
    await replies.historyOf(b, other.send);
    expect(second.held.items).toBe(first.held.items);
    expect(other.held.items).toEqual([say('elsewhere')]);
    expect(reads).toEqual([a, b]);

    // Still shared while one socket writes them; the last one done lets them go.
    first.done();
    // One microtask is enough for the release to be counted: two users become one, and the copy
    // stays.
    await Promise.resolve();
    await replies.historyOf(a, () => {});
    second.done();
    // Lets the pending microtasks run, so the count has reached zero and the copy is dropped
    // before the next load.
    await new Promise((resolve) => setImmediate(resolve));
    const later = taker();
    await replies.historyOf(a, later.send);
    expect(reads).toEqual([a, b, a]);
    expect(later.held.items).toEqual(first.held.items);
    expect(later.held.items).not.toBe(first.held.items);
  });

  it('are read anew after something was stored, while a socket still writes the ones read before', async () => {
    const before = holder();
    await replies.historyOf(a, before.send);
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
    // Resolves after the reply's end is stored, so the next load must find both new entries.
    await replies.run(job, {}, () => {});
    const after = taker();
    await replies.historyOf(a, after.send);
    expect(reads).toEqual([a, a]);
    // The held array is left as it was read, not extended in place.
    expect(before.held.items?.map((item) => item.text)).toEqual(['one', 'two']);
    expect(after.held.items?.map((item) => item.text)).toEqual(['one', 'two', 'three', 'ok']);
    before.done();
  });
});
