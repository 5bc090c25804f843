import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

/** Below the error that ended the latest exchange: asks the server for its answer again. */
export function RetryRow({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start', px: '16px', pb: '4px' }}>
      <Button variant="outlined" size="small" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
