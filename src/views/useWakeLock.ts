import { useEffect } from 'react';

/**
 * Keeps the screen on while `active` and the page shows, where the browser offers a wake lock (a
 * secure page); the lock is let go when `active` ends or the page hides, and taken again when the
 * page shows while still active. Refusals are quiet: a screen that may lock is no failure.
 */
export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !('wakeLock' in navigator)) return;
    let lock: WakeLockSentinel | undefined;
    let ended = false;
    const take = () => {
      if (document.visibilityState !== 'visible' || lock !== undefined) return;
      navigator.wakeLock.request('screen').then(
        (taken) => {
          if (ended) void taken.release();
          else {
            lock = taken;
            // The browser lets go of it when the page hides; it is taken again when it shows.
            taken.addEventListener('release', () => {
              if (lock === taken) lock = undefined;
            });
          }
        },
        () => {},
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', take);
      void lock?.release().catch(() => {});
    };
  }, [active]);
}
