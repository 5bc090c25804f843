import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Theme } from '@mui/material/styles';
import type { SnackBarMeaning } from '../chat/toolkitPort';
import { argbFromHex, cssColor, Palette } from './argb';
import { mostReadableOn } from './contrast';
import type { QueuedSnackBar } from './snackBarQueue';

interface SnackBarHostProps {
  /** The first of the queue is the one on screen; the others wait for it to go. */
  readonly current: QueuedSnackBar | undefined;
  readonly open: boolean;
  readonly onHide: () => void;
  readonly onGone: () => void;
}

/** The fixed colours of warnings and errors; other bars keep the theme's inverse surface. */
const BACKGROUNDS: Readonly<Partial<Record<SnackBarMeaning, number>>> = {
  warning: Palette.orange500,
  error: Palette.red500,
};

/** Shows snack bars one at a time, each for its own duration, at the bottom of the screen. */
export function SnackBarHost({ current, open, onHide, onGone }: SnackBarHostProps) {
  if (current === undefined) return null;
  const background = BACKGROUNDS[current.request.meaning];
  // The text takes whichever of the scheme's inverse and ordinary text reads better on it.
  const text =
    (background: number) =>
    ({ palette: { m3 } }: Theme) =>
      cssColor(mostReadableOn(background, [argbFromHex(m3.inverseOnSurface), argbFromHex(m3.onSurface)]));
  const { action } = current.request;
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
          action={
            action && (
              <Button
                variant="text"
                size="small"
                sx={{ color: 'var(--md-sys-color-inverse-primary)' }}
                onClick={() => {
                  action.onAction();
                  onHide();
                }}
              >
                {action.label}
              </Button>
            )
          }
          sx={{
            ...(background !== undefined && {
              backgroundColor: cssColor(background),
              color: text(background),
            }),
            width: '100%',
          }}
        />
      </Snackbar>
    </Portal>
  );
}
