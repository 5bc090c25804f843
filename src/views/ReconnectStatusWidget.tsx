import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, Palette } from './argb';

/** The connection-lost bar: what is happening, and a button for an immediate retry. */
export const ReconnectStatusWidget = memo(function ReconnectStatusWidget({
  text,
  onReconnectNow,
}: {
  text: string;
  onReconnectNow: () => void;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '8px',
        backgroundColor: cssColor(Palette.orange100),
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: cssColor(Palette.orange800) }}>
        {text}
      </Typography>
      <Button variant="elevated" onClick={onReconnectNow} sx={{ flexShrink: 0 }}>
        Reconnect Now
      </Button>
    </Box>
  );
});
