/*
 * Registers a callback with one shared BackStack when `open` turns true; what that returns is the
 * effect's cleanup, run on closing or unmount.
 */
import { useEffect, useRef } from 'react';
import { BackStack, type HistoryPort } from './backStack';

let shared: BackStack | undefined;

/** While `open`, the browser's Back calls `close` instead of leaving the app. */
export function useBackToClose(open: boolean, close: () => void): void {
  // Holding `close` in a ref keeps it out of the dependencies, so a new function per render
  // doesn't repeat the registration.
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    shared ??= new BackStack(browserHistory());
    return shared.open(() => latestClose.current());
  }, [open]);
}

function browserHistory(): HistoryPort {
  return {
    // A getter, so each read sees the current entry's state.
    get state() {
      return window.history.state;
    },
    pushState: (state: unknown, unused: string) => window.history.pushState(state, unused),
    back: () => window.history.back(),
    addEventListener: (type: 'popstate', listener: () => void) => window.addEventListener(type, listener),
  };
}
