import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { cssColor } from './argb';
import type { QueuedSnackBar } from './snackBarQueue';

interface SnackBarHostProps {
  /** The first of the queue is the one on screen; the others wait for it to go. */
  readonly current: QueuedSnackBar | undefined;
  readonly open: boolean;
  readonly onHide: () => void;
  readonly onGone: () => void;
}

/** Shows snack bars one at a time, each for its own duration, at the bottom of the screen. */
export function SnackBarHost({ current, open, onHide, onGone }: SnackBarHostProps) {
  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.request.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onHide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: onGone } }}
      sx={{ bottom: { xs: 88 } }}
    >
      <SnackbarContent
        message={current.request.text}
        sx={{ backgroundColor: cssColor(current.request.background), width: '100%' }}
      />
    </Snackbar>
  );
}
