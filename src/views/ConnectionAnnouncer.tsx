import Box from '@mui/material/Box';
import { useState } from 'react';
import { visuallyHidden } from './visuallyHidden';

export const CONNECTION_LOST = 'Connection lost.';
export const RECONNECTED = 'Reconnected';

/**
 * A polite status, always on the page so that screen readers watch it, that says once that the
 * connection was lost and once that it is back. The bar's countdown changes every second and is
 * not read out; nor is the bar itself, which would be heard again with each of those changes.
 */
export function ConnectionAnnouncer({ lost }: { lost: boolean }) {
  const [said, setSaid] = useState({ lost, text: '' });
  // Adjusted while rendering, so the words change in the same commit as the bar.
  if (said.lost !== lost) setSaid({ lost, text: lost ? CONNECTION_LOST : RECONNECTED });
  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {said.text}
    </Box>
  );
}
