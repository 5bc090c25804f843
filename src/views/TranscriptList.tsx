import Box from '@mui/material/Box';
import { Virtuoso, type VirtuosoProps } from 'react-virtuoso';

/** What the transcript sets of the list; the rest is fixed here. */
export type TranscriptListProps = Pick<
  VirtuosoProps<unknown, unknown>,
  | 'totalCount'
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
      components={{ Header: ListEnd, Footer: ListEnd }}
      {...props}
    />
  );
}

function ListEnd() {
  return <Box sx={{ height: 8 }} />;
}
