import { useEffect } from 'react';

const SWIPE_AREA_ATTRIBUTE = 'data-swipe-to-open';

/** The ref for the strip at the screen's edge from which a swipe opens the drawer. */
export function markSwipeArea(element: HTMLElement | null): void {
  element?.setAttribute(SWIPE_AREA_ATTRIBUTE, '');
}

/**
 * MUI's swipeable drawer listens to the document's touch moves passively while it is closed, yet
 * calls `preventDefault` on the first moves of a swipe from the edge. The browser ignores that call
 * in a passive listener, and logs a warning for each. So while the drawer is closed, the moves of a
 * touch that began on the edge strip get a `preventDefault` that does nothing, quietly: nothing else
 * listens to them (the strip lies outside the transcript and its pull-to-refresh).
 */
export function useQuietSwipeToOpen(open: boolean): void {
  useEffect(() => {
    if (open) return;
    const quiet = (event: TouchEvent) => {
      if (event.target instanceof Element && event.target.closest(`[${SWIPE_AREA_ATTRIBUTE}]`))
        Object.defineProperty(event, 'preventDefault', { value: () => {} });
    };
    document.addEventListener('touchmove', quiet, { capture: true, passive: true });
    return () => document.removeEventListener('touchmove', quiet, { capture: true });
  }, [open]);
}
