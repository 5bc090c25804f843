import Box from '@mui/material/Box';

/**
 * The transcript's log as screen readers know it, wherever it is drawn. New entries are read out as
 * they come; rows that scrolling or a history load put into the list are not news, hence additions only.
 */
export const LOG_REGION = {
  role: 'log',
  'aria-label': 'Messages',
  'aria-live': 'polite',
  'aria-relevant': 'additions',
} as const;

/**
 * The transcript's log while its code is on the way: the same place on the screen, empty and busy,
 * as the first screen shows it while the history loads.
 */
export function LogPlaceholder() {
  return <Box {...LOG_REGION} aria-busy sx={{ flex: 1, minHeight: 0 }} />;
}
