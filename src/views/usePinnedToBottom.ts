import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  arrivalsAway,
  type FollowingEvent,
  nextFollowing,
  type ScrollView,
  startFollowing,
  type WheelUnit,
  wantedRow,
} from './transcriptFollowing';
import { firstRowOnScreen, rowOffset, rowsElement } from './virtuosoDom';

/** The list's scroll measures now. */
const scrollView = (scroller: HTMLElement): ScrollView => ({
  scrollTop: scroller.scrollTop,
  scrollHeight: scroller.scrollHeight,
  clientHeight: scroller.clientHeight,
});

const wheelUnit = (event: WheelEvent): WheelUnit =>
  event.deltaMode === WheelEvent.DOM_DELTA_PAGE
    ? 'page'
    : event.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? 'line'
      : 'pixel';

export interface PinnedToBottom {
  /** How many entries came while the user was away from the bottom; undefined while it follows or none came. */
  readonly arrivals: number | undefined;
  /** Tells it that `count` entries came at the newest end. */
  readonly onArrived: (count: number) => void;
  /** Takes the user to the newest entry, and the list follows again. */
  readonly onJump: () => void;
}

/**
 * Keeps the list resting at its newest entry until the user scrolls away, as `transcriptFollowing`
 * decides: the list's events go in with their measures, and its decisions are carried out here.
 */
export function usePinnedToBottom(
  scroller: HTMLElement | undefined,
  openedAtEntry: boolean,
  firstIndex: number,
): PinnedToBottom {
  // Read as each list starts: a list opened at an entry starts as if the user had scrolled there.
  const startsAway = useRef(openedAtEntry);
  startsAway.current = openedAtEntry;
  const [arrivals, setArrivals] = useState<number>();
  // The running list's handler, for the events that come from outside the list.
  const handler = useRef<(event: FollowingEvent) => void>(undefined);
  // Told before the list moves its offset under the rows a page put above.
  const shownFrom = useRef(firstIndex);
  useLayoutEffect(() => {
    if (firstIndex < shownFrom.current) handler.current?.({ type: 'rowsAbove' });
    shownFrom.current = firstIndex;
  }, [firstIndex]);
  useEffect(() => {
    if (!scroller) return;
    let state = startFollowing(scrollView(scroller));
    // Its end as first measured (before the rows are built) must not count as the bottom reached.
    if (startsAway.current) state = { ...state, away: true, endAtLastScroll: Number.POSITIVE_INFINITY };
    let shown: number | undefined;
    const handle = (event: FollowingEvent) => {
      const step = nextFollowing(state, event);
      state = step.state;
      if (step.decision === 'scroll to end') scroller.scrollTop = scroller.scrollHeight;
      if (step.markRows)
        state = nextFollowing(state, { type: 'rowsMarked', row: firstRowOnScreen(scroller) }).state;
      // Drawn only when it changes: the list scrolls on every frame of a burst.
      if (arrivalsAway(state) !== shown) {
        shown = arrivalsAway(state);
        setArrivals(shown);
      }
    };
    handler.current = handle;
    const onScroll = () => {
      const at = performance.now();
      const row = wantedRow(state, at);
      const markedRowOffset = row === undefined ? undefined : rowOffset(scroller, row);
      handle({ type: 'scroll', at, view: scrollView(scroller), markedRowOffset });
    };
    const onWheel = (event: WheelEvent) =>
      handle({
        type: 'wheel',
        at: performance.now(),
        deltaY: event.deltaY,
        unit: wheelUnit(event),
        view: scrollView(scroller),
      });
    const onKey = (event: globalThis.KeyboardEvent) =>
      handle({ type: 'key', at: performance.now(), key: event.key, shiftKey: event.shiftKey });
    const handDown = () => handle({ type: 'handDown', at: performance.now() });
    const handUp = () => handle({ type: 'handUp', at: performance.now() });
    // The user's scrolls of a frame are handled before its resizes.
    const resized = new ResizeObserver(() =>
      handle({ type: 'resize', at: performance.now(), view: scrollView(scroller) }),
    );
    resized.observe(scroller);
    const rows = rowsElement(scroller);
    if (rows) resized.observe(rows, { box: 'border-box' });
    const listening = new AbortController();
    const options = { passive: true, signal: listening.signal };
    scroller.addEventListener('scroll', onScroll, options);
    scroller.addEventListener('wheel', onWheel, options);
    scroller.addEventListener('keydown', onKey, options);
    scroller.addEventListener('pointerdown', handDown, options);
    scroller.addEventListener('touchstart', handDown, options);
    // A hand lifted outside the list still ends its scroll.
    for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel'])
      window.addEventListener(type, handUp, options);
    return () => {
      resized.disconnect();
      listening.abort();
      if (handler.current === handle) handler.current = undefined;
      // A new list starts at its newest entry, with nothing to jump to.
      setArrivals(undefined);
    };
  }, [scroller]);
  const onArrived = useCallback((count: number) => {
    if (count > 0) handler.current?.({ type: 'arrived', count });
  }, []);
  const onJump = useCallback(() => {
    handler.current?.({ type: 'jumped', at: performance.now() });
    // The button goes as it is used: the keyboard's focus goes on to the list it scrolled.
    scroller?.focus({ preventScroll: true });
  }, [scroller]);
  return { arrivals, onArrived, onJump };
}
