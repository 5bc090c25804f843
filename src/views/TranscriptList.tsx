import Box from '@mui/material/Box';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';

export interface TranscriptListProps {
  readonly listRef: Ref<VirtuosoHandle>;
  readonly count: number;
  /** The row's content; display row d shows entry `count - 1 - d`. */
  readonly itemContent: (row: number) => ReactNode;
  /** The row the list starts at; read once per list. */
  readonly initialIndex: number;
  readonly atBottomThreshold: number;
  readonly onAtBottom: (atBottom: boolean) => void;
  readonly onItemsRendered: () => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly scrollerRef: (element: HTMLElement | Window | null) => void;
}

/** The rows of the transcript, only those on screen built: the list code comes apart from the first screen's. */
export function TranscriptList({
  listRef,
  count,
  itemContent,
  initialIndex,
  atBottomThreshold,
  onAtBottom,
  onItemsRendered,
  onKeyDown,
  scrollerRef,
}: TranscriptListProps) {
  return (
    <Virtuoso
      ref={listRef}
      // Focusable, so the keyboard can scroll the transcript.
      tabIndex={0}
      onKeyDown={onKeyDown}
      style={{ height: '100%', overscrollBehavior: 'contain' }}
      atBottomStateChange={onAtBottom}
      atBottomThreshold={atBottomThreshold}
      itemsRendered={onItemsRendered}
      totalCount={count}
      itemContent={itemContent}
      initialTopMostItemIndex={initialIndex}
      alignToBottom
      increaseViewportBy={200}
      scrollerRef={scrollerRef}
      components={{ Header: ListEnd, Footer: ListEnd }}
    />
  );
}

function ListEnd() {
  return <Box sx={{ height: 8 }} />;
}
