import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Virtuoso, type VirtuosoProps } from 'react-virtuoso';

/** What the rows above the first entry show. */
export interface ListTop {
  /** Older entries may come above: room is kept for the progress row, so that it moves nothing. */
  readonly olderAbove: boolean;
  /** A page of them is on its way. */
  readonly loadingOlder: boolean;
}

/** What the transcript sets of the list; the rest is fixed here. */
export type TranscriptListProps = Pick<
  VirtuosoProps<unknown, ListTop>,
  | 'totalCount'
  | 'firstItemIndex'
  | 'rangeChanged'
  | 'context'
  | 'itemContent'
  | 'initialTopMostItemIndex'
  | 'atBottomStateChange'
  | 'atBottomThreshold'
  | 'itemsRendered'
  | 'onKeyDown'
  | 'scrollerRef'
>;

/** The rows of the transcript, only those on screen built: the list code comes apart from the first screen's. */
export function TranscriptList(props: TranscriptListProps) {
  return (
    <Virtuoso
      // Focusable, so the keyboard can scroll the transcript.
      tabIndex={0}
      style={{ height: '100%', overscrollBehavior: 'contain' }}
      alignToBottom
      increaseViewportBy={200}
      components={{ Header: ListStart, Footer: ListEnd }}
      {...props}
    />
  );
}

function ListEnd() {
  return <Box sx={{ height: 8 }} />;
}

function ListStart({ context }: { context?: ListTop }) {
  if (context?.olderAbove !== true) return <ListEnd />;
  return (
    <Box sx={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {context.loadingOlder && <CircularProgress size={24} aria-label="Loading older messages" />}
    </Box>
  );
}
