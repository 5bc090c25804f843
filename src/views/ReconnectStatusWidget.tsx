import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, Palette } from './argb';

/**
 * The connection-lost bar: what is happening, and a button for an immediate retry. The button goes
 * below the text, at its end, when the window leaves the text too little room beside it. The bar is
 * not a live region: `ConnectionAnnouncer` says what changed, once.
 */
export const ReconnectStatusWidget = memo(function ReconnectStatusWidget({
  text,
  onReconnectNow,
}: {
  text: string;
  onReconnectNow: () => void;
}) {
  return (
    <Box
      data-testid="connection-lost-bar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: '8px 12px',
        px: '16px',
        py: '8px',
        backgroundColor: cssColor(Palette.orange100),
      }}
    >
      <Typography
        variant="body2"
        data-fixed-colour="connection-lost"
        // Below about ten characters a line, the text would read a word a line: the button moves down.
        sx={{ flex: '1 1 10em', minWidth: 0, overflowWrap: 'anywhere', color: cssColor(Palette.orange800) }}
      >
        {text}
      </Typography>
      <Button variant="elevated" onClick={onReconnectNow} sx={{ flexShrink: 0, maxWidth: '100%' }}>
        Reconnect Now
      </Button>
    </Box>
  );
});
