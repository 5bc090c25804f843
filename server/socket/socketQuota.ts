/**
 * Chat sockets per device, so that no one client takes every slot of the server's total. A device is
 * its pairing session in LAN mode; where devices cannot be told apart (loopback, a script's token)
 * its address stands for it.
 */
export const DEFAULT_MAX_SOCKETS_PER_DEVICE = 20;

export class SocketQuota {
  readonly max: number;
  readonly #open = new Map<string, number>();

  constructor(max: number) {
    this.max = max;
  }

  /** Takes a slot for `holder`: its release (once is enough, more do nothing), or undefined when none is left. */
  take(holder: string): (() => void) | undefined {
    const open = this.#open.get(holder) ?? 0;
    if (open >= this.max) return undefined;
    this.#open.set(holder, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#open.get(holder) ?? 1) - 1;
      if (left === 0) this.#open.delete(holder);
      else this.#open.set(holder, left);
    };
  }

  /** How many slots `holder` holds. */
  held(holder: string): number {
    return this.#open.get(holder) ?? 0;
  }
}
