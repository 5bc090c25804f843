import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useRef } from 'react';
import { LOG_REGION } from './LogPlaceholder';
import { TranscriptLog } from './startParts';
import type { TranscriptLogProps } from './TranscriptLog';

interface TranscriptProps extends Omit<TranscriptLogProps, 'newestIndex'> {
  readonly showList: boolean;
}

/**
 * The transcript: "Send a message to start chatting!" while there is nothing to show or load, else
 * the log of its entries.
 */
export const Transcript = memo(function Transcript({ showList, ...log }: TranscriptProps) {
  // Kept here, where it outlives the log: a history shown empty at first, then filled, opens where
  // its list began.
  const newestIndex = useInitialIndex(log.entries.length, log.loadGeneration);
  if (showList) return <TranscriptLog {...log} newestIndex={newestIndex} />;
  return (
    <Box
      {...LOG_REGION}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}
    >
      <Typography variant="body1" color="text.secondary" align="center">
        Send a message to start chatting!
      </Typography>
    </Box>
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
