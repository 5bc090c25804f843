import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ScrollHandle } from '../chat/handles';
import type { ChatMessage } from '../model/chatMessage';
import { MessageWidget } from './MessageWidget';
import { PullToRefresh } from './PullToRefresh';
import { TranscriptList } from './startParts';

interface TranscriptProps {
  /** Newest entry at index 0; updated in place, so `version` tells a new render from an old one. */
  readonly messages: readonly ChatMessage[];
  readonly version: number;
  readonly showList: boolean;
  /** While a history loads, and until its rows are laid out, the log says it is busy. */
  readonly isLoadingHistory: boolean;
  /** Changes at every history load, so the new list starts out at its newest entry. */
  readonly loadGeneration: number;
  readonly scrollController: ScrollHandle;
  readonly onRefresh: () => Promise<void>;
}

/**
 * The transcript: the entries oldest at the top and newest at the bottom, resting at the bottom,
 * with only the rows on screen built. Display row d shows entry `count - 1 - d`, so the newest
 * entry (index 0) is the last row without copying the list.
 */
export const Transcript = memo(function Transcript({
  messages,
  version,
  showList,
  isLoadingHistory,
  loadGeneration,
  scrollController,
  onRefresh,
}: TranscriptProps) {
  const [scroller, setScroller] = useState<HTMLElement>();
  const count = messages.length;

  const attachScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      const scrollElement = element instanceof HTMLElement ? element : undefined;
      scrollController.attach(scrollElement);
      setScroller(scrollElement);
    },
    [scrollController],
  );

  // A new function per state version makes the list look at its rows again; unchanged rows are memoised.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks in-place changes of messages
  const itemContent = useCallback(
    (row: number) => {
      const message = messages[messages.length - 1 - row];
      return message === undefined ? null : <MessageWidget message={message} />;
    },
    [messages, version],
  );

  const initialIndex = useInitialIndex(count, loadGeneration);
  const settling = useSettling(loadGeneration);
  usePinnedToBottom(scroller);
  const onKeyDown = useTranscriptKeys(count);

  if (!showList) {
    return (
      <Box
        role="log"
        aria-label="Messages"
        aria-live="polite"
        aria-relevant="additions"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}
      >
        <Typography variant="body1" color="text.secondary" align="center">
          Send a message to start chatting!
        </Typography>
      </Box>
    );
  }

  return (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      <Box
        role="log"
        aria-label="Messages"
        // New entries are read out as they come; rows that scrolling or a history load put into
        // the list are not news, hence additions only and busy while a history is laid out.
        aria-live="polite"
        aria-relevant="additions"
        aria-busy={isLoadingHistory || settling.busy}
        sx={{
          flex: 1,
          minHeight: 0,
          // The list sets its own outline to none inline.
          '& [data-virtuoso-scroller]:focus-visible': {
            outline: '3px solid var(--md-sys-color-secondary) !important',
            outlineOffset: '-3px',
          },
        }}
      >
        {/* No list while there is nothing to list: an empty history on its way needs none. */}
        {count > 0 && (
          <TranscriptList
            key={loadGeneration}
            totalCount={count}
            itemContent={itemContent}
            initialTopMostItemIndex={initialIndex}
            atBottomStateChange={settling.onAtBottom}
            atBottomThreshold={AT_BOTTOM_PX}
            itemsRendered={settling.onItemsRendered}
            onKeyDown={onKeyDown}
            scrollerRef={attachScroller}
          />
        )}
      </Box>
    </PullToRefresh>
  );
});

/**
 * The newest entry when the list was loaded, fixed for that list: the list takes each new value as
 * a scroll to that entry, retried while rows measure themselves, which would pull a user who has
 * scrolled up back down whenever an entry arrives.
 */
function useInitialIndex(count: number, loadGeneration: number): number {
  const initial = useRef({ loadGeneration, index: Math.max(count - 1, 0) });
  if (initial.current.loadGeneration !== loadGeneration)
    initial.current = { loadGeneration, index: Math.max(count - 1, 0) };
  return initial.current.index;
}

/** What Page Up and Down keep in view of the screen they leave: about a line. */
const PAGE_OVERLAP_PX = 48;

/**
 * Home and End go to the oldest and the newest entry in one press, and Page Up and Down move by a
 * screen, at once. Home goes to the top, where the first entry is however its row measures; End goes
 * to the end, where the list is held while the rows there measure themselves (`usePinnedToBottom`).
 * Not the list's own scroll to an entry: it goes on scrolling to it for a while as rows measure, and
 * would undo a Page Up or Down pressed just after.
 */
function useTranscriptKeys(count: number) {
  return useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (count === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const scroller = event.currentTarget;
      const page = Math.max(scroller.clientHeight - Math.min(PAGE_OVERLAP_PX, scroller.clientHeight / 8), 1);
      if (event.key === 'Home') scroller.scrollTo({ top: 0 });
      else if (event.key === 'End') scroller.scrollTo({ top: scroller.scrollHeight });
      else if (event.key === 'PageUp') scroller.scrollBy({ top: -page });
      else if (event.key === 'PageDown') scroller.scrollBy({ top: page });
      else return;
      event.preventDefault();
    },
    [count],
  );
}

/** How far above its end the list still counts as resting at the bottom (more than the footer). */
const AT_BOTTOM_PX = 16;

/** How long after a wheel turn or a key the list's scrolling still counts as the user's. */
const USER_SCROLL_MS = 1000;

/** The largest scroll offset the list has now. */
const scrollEnd = (scroller: HTMLElement) => scroller.scrollHeight - scroller.clientHeight;

interface RowOnScreen {
  readonly index: string;
  /** How far the row's top is below the top of the list's window. */
  readonly offset: number;
}

/** The first row that shows in the list's window, if any. */
function firstRowOnScreen(scroller: HTMLElement): RowOnScreen | undefined {
  const windowTop = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>('[data-index]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > windowTop && row.dataset.index !== undefined)
      return { index: row.dataset.index, offset: box.top - windowTop };
  }
  return undefined;
}

/** How far a wheel turn asks to move the view, in pixels (some browsers count lines or pages). */
function wheelPixels(event: WheelEvent, scroller: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * scroller.clientHeight;
  // A line is at least this tall: a larger guess could take a short turn for one to the end.
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  return event.deltaY;
}

/** Whether a key can only scroll the list down. */
function keyGoesDown(event: { readonly key: string; readonly shiftKey: boolean }): boolean {
  return ['ArrowDown', 'PageDown', 'End'].includes(event.key) || (event.key === ' ' && !event.shiftKey);
}

/** Whether the rows moved down on screen since `before`: the view went up through the entries. */
function rowsMovedDown(scroller: HTMLElement, before: RowOnScreen | undefined): boolean {
  const row = before && scroller.querySelector(`[data-index="${before.index}"]`);
  // Gone from the window: a jump far off, which only the user or a script makes.
  if (!row) return true;
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - before.offset > 1;
}

/**
 * Keeps the list resting at its newest entry until the user scrolls away from it, and again once
 * they are back at the bottom. The list's own following cannot serve: it asks whether the list is
 * at the bottom when an entry arrives, so an entry that measures taller after it was appended
 * stops it for good; and it retries its last scroll when rows measure themselves shortly after,
 * which pulls back down a user who has just scrolled up. So this pins the list down whenever its
 * content or its viewport changes size, in the frame of that change.
 *
 * Scrolling away is told from the scroll itself, made while the user's hand is on the list (the
 * scroll bar included) or just after a wheel turn or a key: a scroll that no user made never leaves
 * the list behind, whatever the list does to itself. A lower scroll offset alone does not
 * tell it: when a row above the window measures smaller than the room kept for it, the list
 * lowers the offset to keep the rows on screen still. Only a view that goes up moves them down.
 */
function usePinnedToBottom(scroller: HTMLElement | undefined) {
  useEffect(() => {
    if (!scroller) return;
    let away = false;
    let lastTop = 0;
    let lastRow: RowOnScreen | undefined;
    let endAtLastScroll = scrollEnd(scroller);
    let viewAtLastScroll = scroller.clientHeight;
    // Only the user scrolls away: a scroll counts as theirs while a hand is on the list (a pointer or
    // finger down) or shortly after a wheel turn or a key, never when the list moves by itself.
    let handDown = false;
    let inputAt = Number.NEGATIVE_INFINITY;
    // Whether the user's last input can only move the view down (a wheel turned down, End): a view
    // that goes up meanwhile is the list correcting itself as rows measure, not the user leaving.
    let inputGoesDown = false;
    // Whether it carries the view to the end (a wheel turned down past it, End): the user is then back
    // at the bottom even where the list, building the rows it scrolls to, cut the scroll short.
    let inputReachesEnd = false;
    const userIsScrolling = () => handDown || performance.now() - inputAt < USER_SCROLL_MS;
    // Where the rows stood before the user's input moved them: what their scroll is weighed against.
    const noteInput = (goesDown = false, reachesEnd = false) => {
      if (!userIsScrolling()) lastRow = firstRowOnScreen(scroller);
      inputAt = performance.now();
      inputGoesDown = goesDown;
      inputReachesEnd = reachesEnd;
    };
    const onWheel = (event: Event) => {
      const down = event instanceof WheelEvent && event.deltaY > 0;
      const reachesEnd =
        down && scroller.scrollTop + wheelPixels(event, scroller) >= scrollEnd(scroller) - AT_BOTTOM_PX;
      noteInput(down, reachesEnd);
    };
    const onKey = (event: Event) => {
      if (!(event instanceof KeyboardEvent)) return noteInput();
      noteInput(keyGoesDown(event), event.key === 'End' && !event.shiftKey);
    };
    const handOn = () => {
      noteInput();
      handDown = true;
    };
    // Only a hand that was on the list ends a scroll of it: a tap elsewhere is no scroll.
    const handOff = () => {
      if (!handDown) return;
      handDown = false;
      noteInput();
    };
    // The rows' places are read only while the user scrolls: reading them costs a layout, and the
    // list moves itself on every frame of a burst.
    const remember = () => {
      lastTop = scroller.scrollTop;
      if (userIsScrolling()) lastRow = firstRowOnScreen(scroller);
    };
    const onScroll = () => {
      const top = scroller.scrollTop;
      const end = scrollEnd(scroller);
      // A scroll that comes with a change of the list's own height (the wait indicator below it came
      // or went) is the browser keeping the view in place, not the user leaving the bottom.
      const viewChanged = scroller.clientHeight !== viewAtLastScroll;
      // At the bottom, or where the bottom was at the last scroll: rows built on the way down can
      // be taller than the room kept for them, and leave a gap that the user did not choose.
      if (inputReachesEnd && userIsScrolling()) {
        away = false;
        if (end - top > 1) scroller.scrollTop = scroller.scrollHeight;
      } else if (top >= Math.min(end, endAtLastScroll) - AT_BOTTOM_PX) away = false;
      else if (
        !viewChanged &&
        userIsScrolling() &&
        !inputGoesDown &&
        top < lastTop &&
        rowsMovedDown(scroller, lastRow)
      )
        away = true;
      viewAtLastScroll = scroller.clientHeight;
      endAtLastScroll = end;
      remember();
    };
    // A resize moves the view by itself (a list grown shorter pulls it up), so the next scroll is
    // weighed from here. The user's scrolls of a frame are handled before its resizes.
    const resized = new ResizeObserver(() => {
      if (!away && scrollEnd(scroller) - scroller.scrollTop > 1) scroller.scrollTop = scroller.scrollHeight;
      remember();
    });
    remember();
    resized.observe(scroller);
    // The rows' element, with the room kept for rows not built, holds the list's whole height.
    const rows = scroller.querySelector('[data-testid="virtuoso-item-list"]');
    if (rows) resized.observe(rows, { box: 'border-box' });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const inputs: [string, (event: Event) => void][] = [
      ['wheel', onWheel],
      ['keydown', onKey],
      ['pointerdown', handOn],
      ['touchstart', handOn],
    ];
    const releases: [string, () => void][] = [
      ['pointerup', handOff],
      ['pointercancel', handOff],
      ['touchend', handOff],
      ['touchcancel', handOff],
    ];
    for (const [type, listener] of inputs) scroller.addEventListener(type, listener, { passive: true });
    // A hand lifted outside the list still ends its scroll.
    for (const [type, listener] of releases) window.addEventListener(type, listener, { passive: true });
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      for (const [type, listener] of inputs) scroller.removeEventListener(type, listener);
      for (const [type, listener] of releases) window.removeEventListener(type, listener);
    };
  }, [scroller]);
}

/**
 * A freshly loaded list builds its rows over a few frames while it measures them and settles at
 * its newest entry (measuring can build them anew a few frames later); it counts as busy until it
 * rests at the bottom and has built no rows for a moment.
 */
const SETTLE_QUIET_MS = 250;

function useSettling(loadGeneration: number) {
  const [settled, setSettled] = useState<number>();
  const [restingAt, setRestingAt] = useState<number>();
  const [builds, setBuilds] = useState(0);
  const busy = settled !== loadGeneration;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each build of rows restarts the quiet wait
  useEffect(() => {
    if (!busy || restingAt !== loadGeneration) return;
    const quiet = setTimeout(() => setSettled(loadGeneration), SETTLE_QUIET_MS);
    return () => clearTimeout(quiet);
  }, [busy, restingAt, loadGeneration, builds]);
  const onAtBottom = useCallback(
    (atBottom: boolean) => {
      if (atBottom) setRestingAt(loadGeneration);
    },
    [loadGeneration],
  );
  const onItemsRendered = useCallback(() => {
    if (busy) setBuilds((count) => count + 1);
  }, [busy]);
  return { busy, onAtBottom, onItemsRendered };
}
