import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ScrollHandle } from '../chat/handles';
import type { ChatMessage } from '../model/chatMessage';
import { MessageWidget } from './MessageWidget';
import { PullToRefresh } from './PullToRefresh';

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

const follow = (atBottom: boolean) => (atBottom ? ('auto' as const) : false);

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

  const settling = useSettling(loadGeneration);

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
        <Virtuoso
          key={loadGeneration}
          // Focusable, so the keyboard can scroll the transcript.
          tabIndex={0}
          style={{ height: '100%', overscrollBehavior: 'contain' }}
          atBottomStateChange={settling.onAtBottom}
          itemsRendered={settling.onItemsRendered}
          totalCount={count}
          itemContent={itemContent}
          initialTopMostItemIndex={count > 0 ? count - 1 : 0}
          alignToBottom
          followOutput={follow}
          increaseViewportBy={200}
          scrollerRef={attachScroller}
          components={{ Header: ListEnd, Footer: ListEnd }}
        />
      </Box>
    </PullToRefresh>
  );
});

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

function ListEnd() {
  return <Box sx={{ height: 8 }} />;
}
