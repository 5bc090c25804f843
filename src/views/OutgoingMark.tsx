import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OutgoingStatus } from '../chat/chatSnapshot';

const LABEL: Record<OutgoingStatus, string> = {
  waiting: 'Waiting to send',
  sending: 'Sending…',
  refused: 'Not sent',
};

interface OutgoingMarkProps {
  readonly status: OutgoingStatus;
  readonly onRetry: () => void;
  readonly onDelete: () => void;
}

/**
 * Below one of the user's own messages the server does not have yet: how it stands, and for one it
 * refused, what the user can do about it.
 */
export function OutgoingMark({ status, onRetry, onDelete }: OutgoingMarkProps) {
  const refused = status === 'refused';
  return (
    <Box
      data-outgoing={status}
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '4px', px: '12px' }}
    >
      <Typography variant="body2" color={refused ? 'error' : 'text.secondary'} sx={{ fontSize: '0.6rem' }}>
        {LABEL[status]}
      </Typography>
      {refused && (
        <>
          <Button size="small" onClick={onRetry}>
            Retry
          </Button>
          <Button size="small" color="error" onClick={onDelete}>
            Delete
          </Button>
        </>
      )}
    </Box>
  );
}
