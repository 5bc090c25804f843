import type { Timer, Timers } from './types';

/** The host's timer functions; looked up at each call, so fake timers installed later still apply. */
export interface TimerHost {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One-shot and periodic timers on the event loop. */
export function createTimers(host: TimerHost = globalThis): Timers {
  return {
    oneShot(delayMs, callback) {
      let active = true;
      const handle = host.setTimeout(() => {
        active = false;
        callback();
      }, delayMs);
      return {
        cancel() {
          if (!active) return;
          active = false;
          host.clearTimeout(handle);
        },
        get isActive() {
          return active;
        },
      } satisfies Timer;
    },
    periodic(periodMs, callback) {
      let active = true;
      const handle = host.setInterval(() => {
        if (active) callback();
      }, periodMs);
      return {
        cancel() {
          if (!active) return;
          active = false;
          host.clearInterval(handle);
        },
        get isActive() {
          return active;
        },
      } satisfies Timer;
    },
  };
}
