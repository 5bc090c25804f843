/*
 * Runs one-shot and periodic timers on vitest's fake clock, so delays pass instantly and firing
 * can be checked to the millisecond. The timers use the global host, whose functions are replaced
 * before each test and restored after it. Several cases also count pending host timers, which
 * shows that cancelling frees them and doesn't merely silence the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('oneShot', () => {
  it('fires once after its delay and is then inactive', () => {
    const fired = vi.fn();
    const timer = createTimers().oneShot(1000, fired);
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledOnce();
  });

  // The active flag is cleared before the callback runs, so a callback can rely on isActive when
  // deciding whether to start another timer.
  it('reads as inactive inside its own callback', () => {
    let seen: boolean | undefined;
    const timer = createTimers().oneShot(0, () => {
      seen = timer.isActive;
    });
    vi.runAllTimers();
    expect(seen).toBe(false);
  });

  it.each([
    ['before it fires', 500],
    ['after it fired', 1500],
  ])('can be cancelled %s, twice without harm', (_, cancelAt) => {
    const fired = vi.fn();
    const timers = createTimers();
    const timer = timers.oneShot(1000, fired);
    const other = timers.oneShot(2000, vi.fn());
    vi.advanceTimersByTime(cancelAt);
    timer.cancel();
    timer.cancel();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(cancelAt > 1000 ? 1 : 0);
    // Cancelling one timer leaves the others alone.
    expect(other.isActive).toBe(false);
    // The clock has reached 5500 or 6500 here, so the other timer fired at 2000, and the cancelled
    // one must have left the host's queue too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('periodic', () => {
  it('ticks every period, the first one period after the start, until cancelled', () => {
    const tick = vi.fn();
    const timer = createTimers().periodic(1000, tick);
    vi.advanceTimersByTime(999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    // Ticks fall at 1000, 2000 and 3000.
    expect(tick).toHaveBeenCalledTimes(3);
    expect(timer.isActive).toBe(true);
    timer.cancel();
    timer.cancel();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The callback may use timer because the first tick comes only after periodic has returned; five
  // periods then pass, yet one tick is counted.
  it('stops at once when cancelled from its own tick', () => {
    const timers = createTimers();
    let ticks = 0;
    const timer = timers.periodic(1000, () => {
      ticks += 1;
      timer.cancel();
    });
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(1);
    expect(timer.isActive).toBe(false);
  });
});
