/*
 * Runs one set of tests against each backend that storeBackends returns, so that the stores stay
 * interchangeable to their callers. The first group covers conversations and their messages, along
 * with the last conversation of each device, sessions and pairing codes; the second covers search,
 * deletion and import through the management side. Each test opens its own storage, and expected
 * ids such as 1n and 2n rely on that storage starting empty. Where calls race or ranking is beside
 * the point, results are sorted before they are compared.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/model/json';
import { historyFrame } from '../../src/net/wire';
import { storeBackends } from '../testing/storeBackends';
import { RANKED_MATCHES } from './management';
import { type HistoryItem, StoreLimitError } from './store';

const say = (text: string): HistoryItem => ({ text, isUser: true, type: 'user' });
/**
 * A fixed moment, so that the createdAt strings can be compared exactly; the tests pass the time
 * in and do not read the clock.
 */
const NOW = new Date('2026-01-02T03:04:05.000Z');
/**
 * Carries no id, because the management import gives out new ones. The store's own
 * importConversations takes records that bring their ids with them.
 */
const conversation = (items: HistoryItem[]) => ({ name: null, createdAt: NOW.toISOString(), items });

// The backends are awaited before any group is declared, since the tests have to be registered
// while the module loads. A backend with a skip value still shows up in the results, as skipped.
for (const backend of await storeBackends()) {
  describe.skipIf(backend.skip !== undefined)(`the ${backend.name} store`, { timeout: 30_000 }, () => {
    it('lists newest first, renames, and tells unknown ids apart', async () => {
      const { store } = await backend.open();
      expect(await store.newest()).toBeUndefined();
      // Two first visits at once share the one conversation made for them.
      const [one, other] = await Promise.all([store.newestOrCreate(NOW), store.newestOrCreate(NOW)]);
      // Either call may be the one that creates the conversation, so the flags are sorted: exactly
      // one true, whichever came first.
      expect([one.created, other.created].sort()).toEqual([false, true]);
      expect(other.conversation).toEqual(one.conversation);
      const a = await store.create(NOW);
      const b = await store.create(NOW);
      // Id 1 went to the conversation the two first visits share, so this one is 2 and the next is
      // 3.
      expect(a).toEqual({ id: 2n, name: null, createdAt: '2026-01-02T03:04:05.000Z' });
      expect(await store.rename(a.id, 'First')).toBe(true);
      expect(await store.rename(99n, 'Nobody')).toBe(false);
      expect((await store.list()).map((c) => [c.id, c.name])).toEqual([
        [b.id, null],
        [a.id, 'First'],
        [1n, null],
      ]);
      expect(await store.newest()).toEqual(b);
      expect(await store.get(a.id)).toEqual({ ...a, name: 'First' });
      expect(await store.get(99n)).toBeUndefined();
      expect(await store.append(99n, [say('lost')])).toBe(false);
    });

    it('keeps each conversation its own items in order, with their tool details and server notes', async () => {
      const { store } = await backend.open();
      const a = await store.create(NOW);
      const b = await store.create(NOW);
      // JSON objects are Maps in this code, so the store has to give back Maps with the boolean
      // still a boolean, not plain objects.
      const toolInfo: JsonObject = new Map<string, JsonValue>([
        ['tool', 'clock'],
        ['is_error', false],
      ]);
      const meta: JsonObject = new Map([['call_id', 'call_9007199254740993']]);
      await store.append(a.id, [
        say('one'),
        { text: '12:00', isUser: false, type: 'tool_result', toolInfo, meta },
      ]);
      // Written between two appends to the other conversation, so its row lies among theirs and a
      // history that did not filter by conversation would show it.
      await store.append(b.id, [say('elsewhere')]);
      await store.append(a.id, [say('two'), say('three')]);

      const items = await store.history(a.id);
      expect(items.map((item) => item.text)).toEqual(['one', '12:00', 'two', 'three']);
      expect(items[1]).toEqual({ text: '12:00', isUser: false, type: 'tool_result', toolInfo, meta });
      expect(items[0]).toEqual(say('one'));
      // The newest two, yet still oldest first: `last` chooses which items come back and does not
      // reverse them.
      expect((await store.history(a.id, { last: 2 })).map((item) => item.text)).toEqual(['two', 'three']);
      expect(await store.history(b.id)).toEqual([say('elsewhere')]);

      // The notes stay on the server: the client's history frame carries the item without them.
      expect(historyFrame(a.id, items.slice(1, 2))).toBe(
        '{"type":"load_history","conversation_id":1,"history":' +
          '[{"text":"12:00","isUser":false,"type":"tool_result","toolInfo":{"tool":"clock","is_error":false}}]}',
      );
    });

    it('keeps texts exactly as written, and ids past 2^53 exactly', async () => {
      const { store, management } = await backend.open();
      // Each text breaks under a different shortcut: cutting at a NUL, normalising accents,
      // splitting a surrogate pair, taking an empty text for a missing one, or rewriting line
      // ends.
      const texts = ['nul \u0000 inside', 'é\u0301 combining, 𝄞 astral', '', 'tab\tand\r\nlines'];
      // Near 2^62 plain numbers are 1024 apart, so this id would be rounded to 2^62 if it passed
      // through one on its way in or out.
      const big = 2n ** 62n + 3n;
      await store.importConversations([
        { id: big, name: 'Big', createdAt: NOW.toISOString(), items: texts.map(say) },
      ]);
      expect((await store.history(big)).map((item) => item.text)).toEqual(texts);
      // Management reads entries by a path of its own, which has to keep the texts just as
      // exactly.
      expect((await management.entriesAfter(big, 0n, 10)).map((entry) => entry.text)).toEqual(texts);
      expect(await store.get(big)).toEqual({ id: big, name: 'Big', createdAt: NOW.toISOString() });
      // The next id made is above the imported one.
      expect((await store.create(NOW)).id).toBe(big + 1n);
    });

    it('reads a range of a conversation by index, from either end, among other conversations', async () => {
      const { store } = await backend.open();
      const a = await store.create(NOW);
      const b = await store.create(NOW);
      // Interleaved, so that the conversation's row ids are not consecutive.
      for (let i = 0; i < 10; i++) {
        await store.append(a.id, [say(`a${i}`)]);
        await store.append(b.id, [say(`b${i}`)]);
      }
      const texts = async (range: { before?: number; last?: number }) =>
        (await store.history(a.id, range)).map((item) => item.text);
      // With 10 items the ranges start near both ends: `before` 10 with `last` 3 starts at index
      // 7, and `before` 3 with `last` 2 at index 1. The others cover a `last` that reaches past
      // the beginning, an empty range, no `last` at all, and a `before` past the end, which counts
      // as 10.
      const cases: [{ before?: number; last?: number }, string[]][] = [
        [{ before: 10, last: 3 }, ['a7', 'a8', 'a9']],
        [{ before: 3, last: 2 }, ['a1', 'a2']],
        [{ before: 6, last: 2 }, ['a4', 'a5']],
        [{ before: 2, last: 5 }, ['a0', 'a1']],
        [{ before: 0, last: 5 }, []],
        [{ before: 4 }, ['a0', 'a1', 'a2', 'a3']],
        [{ before: 99, last: 1 }, ['a9']],
      ];
      // The range is passed as the message, so a failure names the case it came from.
      for (const [range, expected] of cases)
        expect(await texts(range), JSON.stringify(range)).toEqual(expected);
      expect(await store.historyLength(a.id)).toBe(10);
      expect(await store.historyLength(99n)).toBeUndefined();
      // An unknown conversation has no length but an empty history; the two calls differ on
      // purpose of their return types, and callers that must tell it from an empty one need
      // historyLength.
      expect(await store.history(99n, { before: 3, last: 2 })).toEqual([]);
    });

    it('refuses what does not fit, whole: no items of a refused append are kept', async () => {
      const { store } = await backend.open({ limits: { maxConversations: 2, maxItemsPerConversation: 3 } });
      const a = await store.create(NOW);
      await store.create(NOW);
      await expect(store.create(NOW)).rejects.toThrow(
        new StoreLimitError('Too many conversations (at most 2)'),
      );
      await store.append(a.id, [say('1'), say('2')]);
      // Two stored and two more make 4, over the limit of 3. The first of the pair would have
      // fitted, so the history below shows that it was not kept.
      await expect(store.append(a.id, [say('3'), say('4')])).rejects.toThrow(/full \(at most 3 messages\)/);
      expect((await store.history(a.id)).map((item) => item.text)).toEqual(['1', '2']);
      // Filling the conversation to exactly its limit is allowed; it also shows that the refused
      // append left the count at 2.
      await store.append(a.id, [say('3')]);
      expect(await store.history(a.id)).toHaveLength(3);
    });

    it('stores a message under its client id once per conversation, whatever the case, even when full', async () => {
      // The whole storage object is kept because openAgain needs it to open a second store beside
      // the first.
      const storage = await backend.open({ limits: { maxConversations: 10, maxItemsPerConversation: 2 } });
      const { store } = storage;
      const a = await store.create(NOW);
      const b = await store.create(NOW);
      const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
      // The same message sent again at once, as after a reconnection to another instance.
      const other =
        (await backend.openAgain?.(storage, { limits: { maxConversations: 10, maxItemsPerConversation: 2 } }))
          ?.store ?? store;
      // The second call goes through another store where the backend can open one, and otherwise
      // through the same store. Either may win, hence the sorting below.
      const twice = await Promise.all([
        store.appendOnce(a.id, say('first'), id),
        other.appendOnce(a.id, say('first'), id),
      ]);
      expect(twice.sort()).toEqual(['duplicate', 'stored']);
      expect(await store.appendOnce(a.id, say('again'), id.toUpperCase())).toBe('duplicate');
      // Client ids are kept apart by conversation, so the same id is new in this one.
      expect(await store.appendOnce(b.id, say('elsewhere'), id)).toBe('stored');
      expect(await store.appendOnce(99n, say('lost'), id)).toBe('missing');
      // Brings the conversation to its limit of 2. After this a repeated id must still be answered
      // as a duplicate, while a new id must be refused.
      await store.append(a.id, [say('plain')]);
      expect(await store.appendOnce(a.id, say('first'), id)).toBe('duplicate');
      await expect(
        store.appendOnce(a.id, say('third'), '7c9e6679-7425-40de-944b-e07fc1f90ae7'),
      ).rejects.toThrow(/full \(at most 2 messages\)/);
      // The text 'again' came with an id already stored: the first text stays and the later one is
      // dropped.
      expect((await store.history(a.id)).map((item) => item.text)).toEqual(['first', 'plain']);
      expect((await store.history(b.id)).map((item) => item.text)).toEqual(['elsewhere']);
    });

    it('remembers where each device was last', async () => {
      const { store, lastConversations } = await backend.open();
      const a = await store.create(NOW);
      const b = await store.create(NOW);
      expect(await lastConversations.get('phone')).toBeUndefined();
      await lastConversations.set('phone', a.id);
      await lastConversations.set('laptop', a.id);
      // A second set for the same device replaces the first and leaves the laptop's entry alone.
      await lastConversations.set('phone', b.id);
      expect([await lastConversations.get('phone'), await lastConversations.get('laptop')]).toEqual([
        b.id,
        a.id,
      ]);
    });

    it('keeps sessions until they expire, and a pairing code for one use', async () => {
      const { sessions, codes } = await backend.open();
      await sessions.add('s1', 1000);
      await sessions.add('s2', 2000);
      // Renewing replaces the expiry, so s1 now outlives s2 although it was added with the earlier
      // time.
      await sessions.renew('s1', 3000);
      expect([await sessions.expiry('s1'), await sessions.expiry('s2'), await sessions.expiry('s3')]).toEqual(
        [3000, 2000, undefined],
      );
      // The bound is inclusive: s2 expires at exactly 2000 and goes, while s1, renewed to 3000,
      // stays.
      await sessions.removeExpired(2000);
      expect([await sessions.expiry('s1'), await sessions.expiry('s2')]).toEqual([3000, undefined]);
      await codes.add('c1', 5000);
      await codes.add('c2', 5000);
      // Of two devices opening one link at once, one gets in.
      expect((await Promise.all([codes.take('c1', 4000), codes.take('c1', 4000)])).sort()).toEqual([
        false,
        true,
      ]);
      // A code is already too old at the very moment it expires: 5000 is not before 5000.
      expect(await codes.take('c2', 5000)).toBe(false);
      // Ending every session counts the devices that were paired, not the codes beside them.
      await codes.add('c3', 9000);
      // Expired by the time of the clear at 2500, so it is not counted. Only s1, good until 3000,
      // makes up the 1.
      await sessions.add('s4', 2400);
      expect(await sessions.clear(2500)).toBe(1);
      expect(await sessions.expiry('s1')).toBeUndefined();
      // The code would have been good until 9000, so its refusal shows that ending the sessions
      // drops the open codes too.
      expect(await codes.take('c3', 2500)).toBe(false);
    });
  });

  describe.skipIf(backend.skip !== undefined)(
    `conversation management on ${backend.name}`,
    { timeout: 30_000 },
    () => {
      it('finds words, prefixes and phrases, case and accents aside, with a marked snippet', async () => {
        const { store, management } = await backend.open();
        const a = await store.create(NOW);
        const b = await store.create(NOW);
        await store.rename(a.id, 'Travel');
        await store.append(a.id, [
          say('Schöne Grüße aus Köln'),
          say('nothing to see'),
          say('the café by the river'),
        ]);
        await store.append(b.id, [
          say('KÖLN again'),
          say('a river of words, and more words after it, many more'),
        ]);
        // Gives each hit as conversation and message index, sorted, so these checks are about what
        // is found and not how it is ranked.
        const found = async (q: string) =>
          (await management.search(q)).map((hit) => `${hit.conversationId}:${hit.messageIndex}`).sort();
        expect(await found('koln')).toEqual([`${a.id}:0`, `${b.id}:0`]);
        expect(await found('SCHONE')).toEqual([`${a.id}:0`]);
        expect(await found('cafe')).toEqual([`${a.id}:2`]);
        expect(await found('riv*')).toEqual([`${a.id}:2`, `${b.id}:1`]);
        expect(await found('"by the river"')).toEqual([`${a.id}:2`]);
        // The same words in another order: a phrase matches only as written.
        expect(await found('"the river by"')).toEqual([]);
        // Several words must all occur in one message. The other conversation has a river but no
        // café, so it is not found.
        expect(await found('café river')).toEqual([`${a.id}:2`]);
        // Not in the search syntax: the words as they stand.
        expect(await found('"café')).toEqual([`${a.id}:2`]);
        expect(await found('   ')).toEqual([]);
        const [hit] = await management.search('cafe');
        expect(hit).toEqual({
          conversationId: a.id,
          name: 'Travel',
          messageIndex: 2,
          snippet: 'the «café» by the river',
        });
        // Only the marked word is checked, which leaves each backend free to cut the text around
        // it in its own way.
        const [cutHit] = await management.search('after');
        expect(cutHit.snippet).toMatch(/«after»/);
      });

      it('ranks a word found in very many messages among its newest matches', async () => {
        const { management } = await backend.open();
        // The first message holds the word three times and would rank best, but RANKED_MATCHES
        // newer ones follow it. That is one match more than are ranked, so the oldest falls out.
        const items = [
          say('common common common'),
          ...Array.from({ length: RANKED_MATCHES }, (_, i) => say(`common ${i}`)),
        ];
        const [id] = await management.importConversations([conversation(items)]);
        const hits = await management.search('common');
        // The result is capped at 50 hits, though far more messages match.
        expect(hits.length).toBe(50);
        expect(hits.map((hit) => hit.messageIndex)).not.toContain(0);
        // Among fewer matches the best one comes first, however old.
        await management.importConversations([conversation([say('rare rare'), say('rare and more')])]);
        expect((await management.search('rare')).map((hit) => hit.messageIndex)).toEqual([0, 1]);
        expect(id).toBe(1n);
      });

      it('gives each hit its place in its conversation, however many share one', async () => {
        const { store, management } = await backend.open();
        // Puts a marker at every third place: offset 0 gives 0, 3, up to 27 and offset 2 gives 2,
        // 5, up to 29, ten in each conversation.
        const items = (offset: number) =>
          Array.from({ length: 30 }, (_, i) => say(i % 3 === offset ? `marker ${i}` : `filler ${i}`));
        const [a, b] = await management.importConversations([conversation(items(0)), conversation(items(2))]);
        // Messages appended later, and a conversation between, count as their places say.
        await store.append(a, [say('marker late')]);
        const places = (await management.search('marker')).map(
          (hit) => `${hit.conversationId}:${hit.messageIndex}`,
        );
        const expected = [
          ...Array.from({ length: 10 }, (_, i) => `${a}:${i * 3}`),
          `${a}:30`,
          ...Array.from({ length: 10 }, (_, i) => `${b}:${i * 3 + 2}`),
        ];
        expect(places.sort()).toEqual(expected.sort());
      });

      it('finds the one-letter word for a one-letter prefix, not every word that starts with it', async () => {
        const { management } = await backend.open();
        await management.importConversations([conversation([say('plan a'), say('apple and apricot')])]);
        // The second message has three words that start with the letter, and still only the
        // message with the word 'a' is found. From two letters on, as in the next check, the
        // prefix works as one.
        expect((await management.search('a*')).map((hit) => hit.messageIndex)).toEqual([0]);
        expect((await management.search('ap*')).map((hit) => hit.messageIndex)).toEqual([1]);
      });

      it('deletes the conversation and its messages', async () => {
        const { store, management } = await backend.open();
        const gone = await store.create(NOW);
        const kept = await store.create(NOW);
        await store.append(gone.id, [say('one'), say('two')]);
        await store.append(kept.id, [say('three')]);

        expect(await management.delete(gone.id)).toBe(true);
        expect(await store.get(gone.id)).toBeUndefined();
        expect(await store.history(gone.id)).toEqual([]);
        expect(await store.history(kept.id)).toEqual([say('three')]);
        // The search index has to lose the messages too, or a search would give hits in a
        // conversation that is gone.
        expect(await management.search('one')).toEqual([]);
        expect(await management.delete(gone.id)).toBe(false);
        // An id is never handed out again, so nothing old can come back under it.
        expect((await store.create(NOW)).id).toBeGreaterThan(kept.id);
      });

      // Each row gives the words for the title, the import to try and a part of the expected
      // message. The first goes over the number of conversations, the second over the length of
      // one, with 3 messages where 2 are allowed.
      it.each([
        [
          'more conversations than the store holds',
          [conversation([]), conversation([]), conversation([])],
          'at most 3',
        ],
        [
          'a conversation longer than one may be',
          [conversation([say('a'), say('b'), say('c')])],
          'at most 2',
        ],
      ])('refuses to import %s, and imports nothing', async (_, conversations, fragment) => {
        const { store, management } = await backend.open({
          limits: { maxConversations: 3, maxItemsPerConversation: 2 },
        });
        // With this one in place, the three imported conversations make four against a limit of 3;
        // on their own they would fit.
        await store.create(NOW);
        // The promise is kept so that both checks look at the same rejection and the import runs
        // once.
        const import_ = management.importConversations(conversations);
        await expect(import_).rejects.toThrow(StoreLimitError);
        await expect(import_).rejects.toThrow(fragment);
        expect((await store.list()).length).toBe(1);
      });

      it('imports with new ids in the given order, counted and indexed as appends are', async () => {
        const { store, management } = await backend.open({
          limits: { maxConversations: 3, maxItemsPerConversation: 3 },
        });
        const found = async (q: string) =>
          (await management.search(q)).map((hit) => [hit.conversationId, hit.messageIndex]);
        // The ids come back in the order given, and the conversation without messages gets one as
        // well.
        const ids = await management.importConversations([
          conversation([say('alpha'), say('beta gamma')]),
          conversation([]),
        ]);
        expect(ids).toEqual([1n, 2n]);
        expect(await found('gamma')).toEqual([[ids[0], 1]]);
        // Two stored and two more make 4 against a limit of 3. One of them would have fitted, and
        // the empty search below shows that it was not kept.
        await expect(
          management.importConversations([conversation([say('delta')]), conversation([say('delta')])]),
        ).rejects.toThrow(StoreLimitError);
        expect(await found('delta')).toEqual([]);
        expect(await store.append(ids[0], [say('epsilon')])).toBe(true);
        expect(await found('epsilon')).toEqual([[ids[0], 2]]);
        // The two imported messages and the appended one fill the limit of 3, so the refusal shows
        // that the import counted its messages.
        await expect(store.append(ids[0], [say('zeta')])).rejects.toThrow(StoreLimitError);
        // Lists what follows the first conversation; the second alone comes back, so the refused
        // import left nothing behind.
        expect((await management.conversationsAfter(ids[0], 10)).map((c) => c.id)).toEqual([ids[1]]);
      });
    },
  );
}
