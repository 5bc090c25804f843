import Box from '@mui/material/Box';
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OutgoingStatus } from '../chat/chatSnapshot';
import { OutgoingEntry } from '../chat/outboxTransitions';
import type { ChatMessage } from '../model/chatMessage';
import { JumpToLatest } from './JumpToLatest';
import { LOG_REGION } from './LogPlaceholder';
import { MessageWidget } from './MessageWidget';
import { newestArrivals } from './newestArrivals';
import { PullToRefresh } from './PullToRefresh';
import { TranscriptList } from './TranscriptList';
import { AT_BOTTOM_PX } from './transcriptFollowing';
import { usePinnedToBottom } from './usePinnedToBottom';
import { SCROLLER_SELECTOR } from './virtuosoDom';

export interface TranscriptLogProps {
  /** Oldest entry first, as the rows show them; a new array at every change. */
  readonly entries: readonly ChatMessage[];
  /**
   * The row of a reply still growing piece by piece. Screen readers do not hear it grow: it is
   * hidden from them until it is complete, when it comes into the log whole and is read once.
   */
  readonly liveRow?: number;
  /** Assistant replies drawn as Markdown. */
  readonly markdown?: boolean;
  /** While a history loads, and until its rows are laid out, the log says it is busy. */
  readonly isLoadingHistory: boolean;
  /** Changes at every history load, so the new list starts out at its newest entry. */
  readonly loadGeneration: number;
  /** The entry the list opens at: the newest when its history was loaded. */
  readonly newestIndex: number;
  /** A row to open the list at, in its middle, and mark for a moment: a chosen search result's entry. */
  readonly focusRow?: number;
  /** Tells one choice of `focusRow` from the next, the same row chosen again included. */
  readonly focusSerial?: number;
  /** The index in the conversation's history of the first entry: lower as older pages come above. */
  readonly firstIndex?: number;
  /** Whether older entries may still come above, and whether a page of them is on its way. */
  readonly olderAbove?: boolean;
  readonly loadingOlder?: boolean;
  /** The user has come near the oldest entry shown. */
  readonly onNearOldest?: () => void;
  readonly onRefresh: () => Promise<void>;
  /** How each of the user's messages the server does not have yet stands, by client id. */
  readonly outgoing?: ReadonlyMap<string, OutgoingStatus>;
  readonly onRetryOutgoing?: (clientId: string) => void;
  readonly onDeleteOutgoing?: (clientId: string) => void;
}

const noMarks: ReadonlyMap<string, OutgoingStatus> = new Map();
const nothing = () => {};

/** How near the oldest entry shown the user comes, in rows, before the page above it is asked for. */
const NEAR_OLDEST_ROWS = 30;

/**
 * The transcript's log: the entries oldest at the top and newest at the bottom, resting at the
 * bottom, with only the rows on screen built: row d shows entry d. Its code comes apart from the
 * first screen's, which shows no entry (its history is on the way).
 */
export const TranscriptLog = memo(function TranscriptLog({
  entries,
  liveRow,
  markdown = false,
  isLoadingHistory,
  loadGeneration,
  newestIndex,
  focusRow,
  focusSerial,
  firstIndex = 0,
  olderAbove = false,
  loadingOlder = false,
  onNearOldest,
  onRefresh,
  outgoing = noMarks,
  onRetryOutgoing = nothing,
  onDeleteOutgoing = nothing,
}: TranscriptLogProps) {
  const [scroller, setScroller] = useState<HTMLElement>();
  const count = entries.length;
  const marked = useMark(focusRow, focusSerial);

  const attachScroller = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : undefined);
  }, []);

  // A new function per change makes the list look at its rows again; unchanged rows are memoised.
  // The list names each row by its index in the whole history (`firstItemIndex`), so that a page
  // put above moves no row that is shown: row d of the entries is the list's `firstIndex + d`.
  const itemContent = useCallback(
    (index: number) => {
      const row = index - firstIndex;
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
    [entries, liveRow, focusRow, marked, markdown, firstIndex, outgoing, onRetryOutgoing, onDeleteOutgoing],
  );
  const rangeChanged = useCallback(
    ({ startIndex }: { startIndex: number }) => {
      if (startIndex - firstIndex < NEAR_OLDEST_ROWS) onNearOldest?.();
    },
    [firstIndex, onNearOldest],
  );
  const listTop = useMemo(() => ({ olderAbove, loadingOlder }), [olderAbove, loadingOlder]);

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
  const pinned = usePinnedToBottom(scroller, focused, firstIndex);
  useArrivals(entries, loadGeneration, pinned.onArrived);
  const onKeyDown = useTranscriptKeys(count);

  return (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      <Box
        {...LOG_REGION}
        // Busy while a history is laid out: its rows are not news.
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
            firstItemIndex={firstIndex}
            rangeChanged={onNearOldest === undefined ? undefined : rangeChanged}
            context={listTop}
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
      {/* Beside the log, not in it: the button is no entry to be read out with the others. */}
      <JumpToLatest arrivals={pinned.arrivals} onJump={pinned.onJump} />
    </PullToRefresh>
  );
});

/**
 * Tells `onArrived` of the entries that come at the newest end of one list, as they are drawn; a
 * history load begins a list with none.
 */
function useArrivals(
  entries: readonly ChatMessage[],
  loadGeneration: number,
  onArrived: (count: number) => void,
) {
  const seen = useRef({ entries, loadGeneration });
  useEffect(() => {
    const before = seen.current;
    seen.current = { entries, loadGeneration };
    if (before.loadGeneration === loadGeneration) onArrived(newestArrivals(before.entries, entries));
  }, [entries, loadGeneration, onArrived]);
}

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
