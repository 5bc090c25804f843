import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, Palette } from './argb';

const LEAD = 'Connection lost.';

/** The connection-lost bar: what is happening, and a button for an immediate retry. */
export const ReconnectStatusWidget = memo(function ReconnectStatusWidget({
  text,
  onReconnectNow,
}: {
  text: string;
  onReconnectNow: () => void;
}) {
  const lead = text.startsWith(LEAD) ? LEAD : text;
  const rest = text.slice(lead.length);
  return (
    <Box
      role="status"
      aria-atomic="false"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '8px',
        backgroundColor: cssColor(Palette.orange100),
      }}
    >
      <Typography
        variant="body2"
        data-fixed-colour="connection-lost"
        sx={{ flex: 1, minWidth: 0, color: cssColor(Palette.orange800) }}
      >
        {lead}
        {/* The seconds change every second; read out each time, they would drown everything else. */}
        {rest && <span aria-live="off">{rest}</span>}
      </Typography>
      <Button variant="elevated" onClick={onReconnectNow} sx={{ flexShrink: 0 }}>
        Reconnect Now
      </Button>
    </Box>
  );
});
