import type { Timer, Timers } from '../../platform/types';

/** Lets pending promise callbacks (HTTP replies, the time-zone answer) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Scheduled {
  readonly seq: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
  active: boolean;
}

/** A wall clock and timers that move only when the test says so. */
export class FakeTime {
  #now: number;
  #seq = 0;
  #scheduled: Scheduled[] = [];
  /** Every timer ever started, in order, with its delay or period. */
  readonly started: { readonly kind: 'oneShot' | 'periodic'; readonly ms: number; readonly timer: Timer }[] =
    [];

  constructor(start = Date.UTC(2025, 0, 1, 12)) {
    this.#now = start;
  }

  get now(): number {
    return this.#now;
  }

  readonly clock = (): number => this.#now;

  readonly timers: Timers = {
    oneShot: (delayMs, callback) => this.#start('oneShot', delayMs, undefined, callback),
    periodic: (periodMs, callback) => this.#start('periodic', periodMs, periodMs, callback),
  };

  /** The timer of that kind started last: the reconnect attempt (one-shot) or the countdown (periodic). */
  latest(kind: 'oneShot' | 'periodic'): Timer | undefined {
    return this.started.findLast((start) => start.kind === kind)?.timer;
  }

  /** Timers that would still fire. */
  get activeTimers(): number {
    return this.#scheduled.filter((s) => s.active).length;
  }

  /** Moves the clock on by `ms`, firing each timer that falls due in order, settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#scheduled
        .filter((s) => s.active && s.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.#now = next.due;
      if (next.period === undefined) next.active = false;
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.#now = target;
    await settle();
  }

  #start(kind: 'oneShot' | 'periodic', ms: number, period: number | undefined, callback: () => void): Timer {
    const scheduled: Scheduled = { seq: this.#seq++, due: this.#now + ms, period, callback, active: true };
    this.#scheduled.push(scheduled);
    const timer: Timer = {
      cancel: () => {
        scheduled.active = false;
      },
      get isActive() {
        return scheduled.active;
      },
    };
    this.started.push({ kind, ms, timer });
    return timer;
  }
}
