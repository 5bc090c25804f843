import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OutgoingStatus } from '../chat/chatSnapshot';
import { OutgoingEntry } from '../chat/outboxTransitions';
import type { ChatMessage } from '../model/chatMessage';
import { MessageWidget } from './MessageWidget';
import { PullToRefresh } from './PullToRefresh';
import { TranscriptList } from './startParts';
import {
  AT_BOTTOM_PX,
  type FollowingEvent,
  nextFollowing,
  type ScrollView,
  startFollowing,
  type WheelUnit,
  wantedRow,
} from './transcriptFollowing';
import { firstRowOnScreen, rowOffset, rowsElement, SCROLLER_SELECTOR } from './virtuosoDom';

interface TranscriptProps {
  /** Oldest entry first, as the rows show them; a new array at every change. */
  readonly entries: readonly ChatMessage[];
  /**
   * The row of a reply still growing piece by piece. Screen readers do not hear it grow: it is
   * hidden from them until it is complete, when it comes into the log whole and is read once.
   */
  readonly liveRow?: number;
  /** Assistant replies drawn as Markdown. */
  readonly markdown?: boolean;
  readonly showList: boolean;
  /** While a history loads, and until its rows are laid out, the log says it is busy. */
  readonly isLoadingHistory: boolean;
  /** Changes at every history load, so the new list starts out at its newest entry. */
  readonly loadGeneration: number;
  /** A row to open the list at, in its middle, and mark for a moment: a chosen search result's entry. */
  readonly focusRow?: number;
  /** Tells one choice of `focusRow` from the next, the same row chosen again included. */
  readonly focusSerial?: number;
  readonly onRefresh: () => Promise<void>;
  /** How each of the user's messages the server does not have yet stands, by client id. */
  readonly outgoing?: ReadonlyMap<string, OutgoingStatus>;
  readonly onRetryOutgoing?: (clientId: string) => void;
  readonly onDeleteOutgoing?: (clientId: string) => void;
}

const noMarks: ReadonlyMap<string, OutgoingStatus> = new Map();
const nothing = () => {};

/**
 * The transcript: the entries oldest at the top and newest at the bottom, resting at the bottom,
 * with only the rows on screen built: row d shows entry d.
 */
export const Transcript = memo(function Transcript({
  entries,
  liveRow,
  markdown = false,
  showList,
  isLoadingHistory,
  loadGeneration,
  focusRow,
  focusSerial,
  onRefresh,
  outgoing = noMarks,
  onRetryOutgoing = nothing,
  onDeleteOutgoing = nothing,
}: TranscriptProps) {
  const [scroller, setScroller] = useState<HTMLElement>();
  const count = entries.length;
  const marked = useMark(focusRow, focusSerial);

  const attachScroller = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : undefined);
  }, []);

  // A new function per change makes the list look at its rows again; unchanged rows are memoised.
  const itemContent = useCallback(
    (row: number) => {
      const message = entries[row];
      if (message === undefined) return null;
      // Every row in the same wrapper, so that a reply that stops growing keeps its elements.
      return (
        <div aria-hidden={row === liveRow || undefined}>
          {row === focusRow ? (
            <FocusedEntry message={message} markdown={markdown} marked={row === marked} />
          ) : message instanceof OutgoingEntry ? (
            <MessageWidget
              message={message}
              outgoing={outgoing.get(message.clientId)}
              onRetry={onRetryOutgoing}
              onDelete={onDeleteOutgoing}
            />
          ) : (
            <MessageWidget message={message} markdown={markdown} />
          )}
        </div>
      );
    },
    [entries, liveRow, focusRow, marked, markdown, outgoing, onRetryOutgoing, onDeleteOutgoing],
  );

  const newestIndex = useInitialIndex(count, loadGeneration);
  const focused = focusRow !== undefined && focusRow < count;
  // One object per row: the list takes each new value as a scroll to that entry.
  const focusIndex = useMemo(
    () => (focusRow === undefined ? undefined : { index: focusRow, align: 'center' as const }),
    [focusRow],
  );
  const initialIndex = focused && focusIndex ? focusIndex : newestIndex;
  const settling = useSettling(loadGeneration);
  // A list opened at an entry has come to rest there, not at its newest entry.
  const { onAtBottom } = settling;
  useEffect(() => {
    if (focused) onAtBottom(true);
  }, [focused, onAtBottom]);
  usePinnedToBottom(scroller, focused);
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
          [`& ${SCROLLER_SELECTOR}:focus-visible`]: {
            outline: '3px solid var(--md-sys-color-secondary) !important',
            outlineOffset: '-3px',
          },
        }}
      >
        {/* No list while there is nothing to list: an empty history on its way needs none. */}
        {count > 0 && (
          <TranscriptList
            // Opened anew at the chosen entry, in the history on screen too.
            key={focusSerial === undefined ? loadGeneration : `${loadGeneration}.${focusSerial}`}
            totalCount={count}
            itemContent={itemContent}
            initialTopMostItemIndex={initialIndex}
            atBottomStateChange={focused ? undefined : settling.onAtBottom}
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

/** How long a chosen entry stays marked. */
const MARK_MS = 2000;

/** The row marked now: the chosen one, until its moment has passed. */
function useMark(row: number | undefined, serial: number | undefined): number | undefined {
  const [passed, setPassed] = useState<number>();
  useEffect(() => {
    if (serial === undefined) return;
    const later = setTimeout(() => setPassed(serial), MARK_MS);
    return () => clearTimeout(later);
  }, [serial]);
  return serial !== undefined && passed !== serial ? row : undefined;
}

/** A chosen entry, marked by a band behind it that fades out when the mark is taken away. */
function FocusedEntry({
  message,
  markdown,
  marked,
}: {
  message: ChatMessage;
  markdown: boolean;
  marked: boolean;
}) {
  const [shown, setShown] = useState(false);
  // Drawn unmarked first, so the band fades in as well as out.
  useEffect(() => setShown(true), []);
  const on = shown && marked;
  return (
    <Box
      data-focused-entry={on ? 'marked' : 'unmarked'}
      sx={{
        backgroundColor: on ? 'var(--md-sys-color-secondary-container)' : 'transparent',
        transition: 'background-color 300ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <MessageWidget message={message} markdown={markdown} />
    </Box>
  );
}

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

/**
 * Keeps the list resting at its newest entry until the user scrolls away, as `transcriptFollowing`
 * decides: the list's events go in with their measures, and its decisions are carried out here.
 */
function usePinnedToBottom(scroller: HTMLElement | undefined, openedAtEntry: boolean) {
  // Read as each list starts: a list opened at an entry starts as if the user had scrolled there.
  const startsAway = useRef(openedAtEntry);
  startsAway.current = openedAtEntry;
  useEffect(() => {
    if (!scroller) return;
    let state = startFollowing(scrollView(scroller));
    // Its end as first measured (before the rows are built) must not count as the bottom reached.
    if (startsAway.current) state = { ...state, away: true, endAtLastScroll: Number.POSITIVE_INFINITY };
    const handle = (event: FollowingEvent) => {
      const step = nextFollowing(state, event);
      state = step.state;
      if (step.decision === 'scroll to end') scroller.scrollTop = scroller.scrollHeight;
      if (step.markRows)
        state = nextFollowing(state, { type: 'rowsMarked', row: firstRowOnScreen(scroller) }).state;
    };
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
