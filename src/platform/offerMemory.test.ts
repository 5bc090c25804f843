/*
 * Checks that an offer outlives the memory that stored it. Offers are written through one
 * OfferMemory and read back through a new one on the same FakeStorage, because a memory caches its
 * first recall and then answers without touching storage. With storage absent or failing, the
 * expectation turns round: the second memory must know nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../chat/testing/fakeStorage';
import { OfferMemory } from './offerMemory';

const A = 'https://a.test:8443';
const B = 'https://b.test:8443';

describe('the remembered offer of a server', () => {
  it('is kept per server across memories on the same storage, and forgotten on an offer of none', () => {
    const storage = new FakeStorage();
    expect(new OfferMemory(storage, A).recall()).toEqual([]);

    new OfferMemory(storage, A).remember(['stream', 'outbox']);
    new OfferMemory(storage, B).remember(['stream']);
    expect(new OfferMemory(storage, A).recall()).toEqual(['stream', 'outbox']);
    expect(new OfferMemory(storage, B).recall()).toEqual(['stream']);

    for (const none of [undefined, []]) {
      const memory = new OfferMemory(storage, A);
      // The second pass starts with A already forgotten, so an offer is stored again; otherwise
      // the empty list would equal the known one and remember would return before reaching
      // removeItem.
      memory.remember(['stream']);
      memory.remember(none);
      expect(memory.recall()).toEqual([]);
      expect(new OfferMemory(storage, A).recall()).toEqual([]);
    }
    // Forgetting one server leaves the other's, and leaves no key behind.
    expect([...storage.items.keys()]).toEqual([`vorrin.offer:${B}`]);
  });

  it.each([
    ['not JSON', '{stream'],
    ['not a list', '{"features":["stream"]}'],
    ['a list of other things', '["stream",1]'],
  ])('reads stored text that is %s as no offer', (_case, text) => {
    const storage = new FakeStorage();
    storage.items.set(`vorrin.offer:${A}`, text);
    // In the last case the number 1 voids the whole list, so 'stream' is not kept either.
    expect(new OfferMemory(storage, A).recall()).toEqual([]);
  });

  it('without storage, or with storage that throws, keeps the offer for this page only', () => {
    const refusing = new FakeStorage();
    refusing.failing = true;
    for (const storage of [undefined, refusing]) {
      const memory = new OfferMemory(storage, A);
      expect(memory.recall()).toEqual([]);
      memory.remember(['outbox']);
      expect(memory.recall()).toEqual(['outbox']);
      expect(new OfferMemory(storage, A).recall()).toEqual([]);
    }
  });
});
