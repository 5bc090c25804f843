import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { lightSchemeColors } from '../app/colorScheme';
import { argbFromHex, cssColor } from './argb';
import { mostReadableOn } from './contrast';
import type { QueuedSnackBar } from './snackBarQueue';

interface SnackBarHostProps {
  /** The first of the queue is the one on screen; the others wait for it to go. */
  readonly current: QueuedSnackBar | undefined;
  readonly open: boolean;
  readonly onHide: () => void;
  readonly onGone: () => void;
}

// The scheme's inverse text and its ordinary text, as ARGB.
const scheme = lightSchemeColors();
const INVERSE_ON_SURFACE = argbFromHex(scheme.inverseOnSurface);
const ON_SURFACE = argbFromHex(scheme.onSurface);

/** Shows snack bars one at a time, each for its own duration, at the bottom of the screen. */
export function SnackBarHost({ current, open, onHide, onGone }: SnackBarHostProps) {
  if (current === undefined) return null;
  // On the page's body, beside the dialogs: a modal dialog hides the screen beneath it from screen
  // readers, and "Name cannot be empty" over the rename dialog must still be heard.
  return (
    <Portal>
      <Snackbar
        key={current.key}
        open={open}
        autoHideDuration={current.request.durationMs}
        // Each bar shows for its own time: leaving the window and coming back neither stops its
        // clock nor cuts what is left of it to half, as the default would.
        disableWindowBlurListener
        // Only its time ends a bar: a tap elsewhere or an Escape meant for something else must
        // not cut it short.
        onClose={(_, reason) => {
          if (reason === 'timeout') onHide();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ transition: { onExited: onGone } }}
        sx={{ bottom: { xs: 88 } }}
      >
        <SnackbarContent
          message={current.request.text}
          sx={{
            backgroundColor: cssColor(current.request.background),
            // The background comes with the request; the text takes whichever scheme colour reads on it.
            color: cssColor(mostReadableOn(current.request.background, [INVERSE_ON_SURFACE, ON_SURFACE])),
            width: '100%',
          }}
        />
      </Snackbar>
    </Portal>
  );
}
