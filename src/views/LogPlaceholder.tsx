import Box from '@mui/material/Box';

/**
 * The transcript's log while its code is on the way: the same place on the screen, empty and busy,
 * as the first screen shows it while the history loads.
 */
export function LogPlaceholder() {
  return (
    <Box
      role="log"
      aria-label="Messages"
      aria-live="polite"
      aria-relevant="additions"
      aria-busy
      sx={{ flex: 1, minHeight: 0 }}
    />
  );
}
