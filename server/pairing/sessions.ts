/**
 * Where the sessions of paired devices are kept. Only a hash of each session id is kept, so whoever
 * reads the store learns no cookie that would let them in.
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
  /**
   * Ends every session: every device must pair again. Resolves to how many were live at `now`
   * (devices that were paired).
   */
  clear(now: number): Promise<number>;
}
