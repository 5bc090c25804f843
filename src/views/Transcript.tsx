import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';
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

  if (!showList) {
    return (
      <Box
        role="log"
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
      <Box role="log" sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          key={loadGeneration}
          style={{ height: '100%', overscrollBehavior: 'contain' }}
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

function ListEnd() {
  return <Box sx={{ height: 8 }} />;
}
