/*
 * Checks the life of a pairing code at two levels. The first group drives PairingCodes directly on
 * a fake clock, with a map as its store and an array collecting each announced code. The second
 * sends real HTTP requests to one running server that its tests share, along with the array of
 * announced codes. Those tests therefore depend on their order: each takes up the code that the
 * one before left showing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/testSupport';
import { CODE_MS, codeHash, makePairingCode, type PairingCodeStore, PairingCodes } from './pairingCodes';

// Runs even when a test fails midway, so a faked clock never leaks into the server tests.
afterEach(() => vi.useRealTimers());

/** Codes in a map, as the database keeps them: hash to expiry. */
function memoryStore(): PairingCodeStore & { readonly rows: Map<string, number> } {
  const rows = new Map<string, number>();
  return {
    rows,
    add: async (hash, expiresAt) => void rows.set(hash, expiresAt),
    take: async (hash, now) => {
      const expiresAt = rows.get(hash);
      rows.delete(hash);
      // Strictly later: a code made at T is refused at exactly T + 600,000 ms, as in the SQL
      // stores' `expires_at > now`.
      return expiresAt !== undefined && expiresAt > now;
    },
  };
}

describe('the code shown', () => {
  const setup = () => {
    // Fakes setTimeout along with Date, so the default realTimer and `now` advance together.
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    const store = memoryStore();
    const shown: string[] = [];
    const codes = new PairingCodes({ store, now: () => Date.now(), announce: (code) => shown.push(code) });
    return { store, shown, codes };
  };

  it('is replaced by a fresh one when it expires, and no longer pairs', async () => {
    const { shown, codes } = setup();
    await codes.show();
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CODE_MS - 1);
    expect(shown).toHaveLength(1);
    // The async form also lets the promises inside show() settle, so the new code is announced
    // before the next check.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(2);
    expect(await codes.take(shown[0])).toBe(false);
    expect(await codes.take(shown[1])).toBe(true);
    codes.stop();
  });

  it('is replaced when it is used; a code made elsewhere is used without replacing it', async () => {
    const { store, shown, codes } = setup();
    await codes.show();
    const other = await makePairingCode(store, Date.now());
    // Its hash differs from that of the code shown, so take() does not call show().
    expect(await codes.take(other)).toBe(true);
    expect(shown).toHaveLength(1);
    expect(await codes.take(shown[0])).toBe(true);
    expect(shown).toHaveLength(2);
    // Once only, and the hash alone is kept.
    expect(await codes.take(shown[0])).toBe(false);
    expect([...store.rows.keys()]).toEqual([codeHash(shown[1])]);
    expect(store.rows.has(shown[1])).toBe(false);
    codes.stop();
    await vi.advanceTimersByTimeAsync(CODE_MS);
    expect(shown).toHaveLength(2);
  });

  it.each([
    [''],
    ['ABCDEFGHJKMNPQRS'],
    ['abcdefghjkmnpqr'],
    ['abcdefghjkmnpqrs2'],
    ['abcdefghij0lmnop'],
    ["abcdefgh' OR 1=1"],
  ])('refuses the malformed code %j unread', async (code) => {
    const { store, codes } = setup();
    // Even were it kept, it is not a code this server makes.
    await store.add(codeHash(code), Date.now() + CODE_MS);
    expect(await codes.take(code)).toBe(false);
    // The map's take() deletes whatever row it is asked for, so a surviving row proves the format
    // check returned before the store was reached.
    expect(store.rows.size).toBe(1);
  });
});

describe('pairing links on the server', () => {
  const TOKEN = 'Zk3pQ0c9vY2mW8rL5tB1nH7xJ4sD6fG0aE2uI9oK3qR';
  let t: TestServer;
  const shown: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({
      lan: { hosts: ['127.0.0.2'], token: TOKEN, announceCode: (code) => shown.push(code) },
    });
  });
  afterAll(() => t.server.close());

  // Wrong codes count against the sender's address, so each test uses loopback addresses of its
  // own.
  const open = (code: string, from: string, headers: Record<string, string> = {}) =>
    rawRequest(t.server.port, 'GET', `/pair?code=${code}`, { localAddress: from, headers });

  it('shows one code at start, and pairs one device with it: the second gets the not-paired page', async () => {
    expect(shown).toHaveLength(1);
    const code = shown[0];
    const first = await open(code, '127.0.0.11');
    expect(first.status).toBe(303);
    const second = await open(code, '127.0.0.12');
    expect(second.status).toBe(401);
    expect(second.text).toContain('This device is not paired');
    expect(second.headers['set-cookie']).toBeUndefined();
    // A fresh one is shown in its place.
    expect(shown).toHaveLength(2);
  });

  it('refuses a code 10 minutes after it was made', async () => {
    const made = Date.now();
    // Only Date is faked: the request still needs real timers and I/O to complete.
    vi.useFakeTimers({ toFake: ['Date'], now: made });
    const code = shown.at(-1) ?? '';
    vi.setSystemTime(made + CODE_MS);
    // A refused code is not replaced, so the next test still finds this one last in `shown` and
    // pairs with it on the real clock.
    expect((await open(code, '127.0.0.13')).status).toBe(401);
  });

  it('refuses a link opened from another site without counting it, so no page locks its owner out', async () => {
    const victim = '127.0.0.14';
    // More than the wrong codes that hold an address back, with the live code among them.
    for (const code of [...Array.from({ length: 20 }, () => 'a'.repeat(16)), shown.at(-1) ?? '']) {
      // The header is checked before pairing.pair() runs, so even well-formed codes are neither
      // counted nor used up.
      const reply = await open(code, victim, { 'Sec-Fetch-Site': 'cross-site' });
      expect(reply.status).toBe(403);
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.text).toContain('another site');
    }
    // Neither locked out nor robbed of the live code; the same page of its own pairs.
    expect((await open(shown.at(-1) ?? '', victim, { 'Sec-Fetch-Site': 'none' })).status).toBe(303);
  });
});
