/**
 * Holds back an address that keeps sending wrong tokens: after `max` failures within `windowMs`, it
 * is refused until the oldest of them is that long ago. Other addresses are not affected.
 */
export class FailureLimit {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Per address, the times of its recent failures, oldest first; never more than `max`. */
  readonly #failures = new Map<string, number[]>();

  constructor(options: { max: number; windowMs: number; now: () => number }) {
    this.#max = options.max;
    this.#windowMs = options.windowMs;
    this.#now = options.now;
  }

  #recent(address: string): number[] {
    const since = this.#now() - this.#windowMs;
    const times = (this.#failures.get(address) ?? []).filter((time) => time > since);
    if (times.length === 0) this.#failures.delete(address);
    else this.#failures.set(address, times);
    return times;
  }

  /** Seconds until `address` may try again, or 0 when it may now. */
  retryAfter(address: string): number {
    const times = this.#recent(address);
    if (times.length < this.#max) return 0;
    return Math.max(1, Math.ceil((times[0] + this.#windowMs - this.#now()) / 1000));
  }

  /** Counts one wrong token from `address`. */
  fail(address: string): void {
    const times = this.#recent(address);
    times.push(this.#now());
    if (times.length > this.#max) times.shift();
    this.#failures.set(address, times);
    // Addresses that stopped trying are forgotten, so the map stays as small as the attack is recent.
    if (this.#failures.size > 1000) for (const known of [...this.#failures.keys()]) this.#recent(known);
  }
}
