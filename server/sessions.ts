/**
 * The sessions of paired devices. Only a hash of each session id is kept, so whoever reads the
 * store learns no cookie that would let them in.
 */

export interface SessionStore {
  /** Keeps a new session until `expiresAt` (ms since the epoch). */
  add(idHash: string, expiresAt: number): Promise<void>;
  /** When the session ends, or undefined when there is no such session. */
  expiry(idHash: string): Promise<number | undefined>;
  /** Moves a session's end to `expiresAt`. */
  renew(idHash: string, expiresAt: number): Promise<void>;
  /** Ends every session that ended at or before `now`. */
  removeExpired(now: number): Promise<void>;
  /** Ends every session: every device must pair again. */
  clear(): Promise<void>;
}

/** Sessions that last as long as the process. */
export class MemorySessionStore implements SessionStore {
  readonly #ends = new Map<string, number>();

  async add(idHash: string, expiresAt: number): Promise<void> {
    this.#ends.set(idHash, expiresAt);
  }

  async expiry(idHash: string): Promise<number | undefined> {
    return this.#ends.get(idHash);
  }

  async renew(idHash: string, expiresAt: number): Promise<void> {
    if (this.#ends.has(idHash)) this.#ends.set(idHash, expiresAt);
  }

  async removeExpired(now: number): Promise<void> {
    for (const [idHash, end] of this.#ends) if (end <= now) this.#ends.delete(idHash);
  }

  async clear(): Promise<void> {
    this.#ends.clear();
  }
}
