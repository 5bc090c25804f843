import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useId, useRef } from 'react';
import type { RenameDialogRequest } from '../chat/toolkitPort';
import { useTextBuffer } from './useTextBuffer';

interface RenameDialogProps {
  /** The opening this dialog shows; it keeps its id and buffer whatever the screen does meanwhile. */
  readonly request: RenameDialogRequest;
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: (request: RenameDialogRequest) => void;
  readonly onExited: () => void;
}

/** Below this width (200 % zoom on a phone, say) the dialog gives up most of its margins and padding. */
const NARROW = '@media (max-width: 359.95px)';

/**
 * The modal dialog that renames the selected conversation. However narrow the window, its title,
 * field and buttons stay inside it: the title breaks a word it has no room for, and the buttons go
 * onto lines of their own.
 */
export function RenameDialog({ request, open, onCancel, onSubmit, onExited }: RenameDialogProps) {
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const binding = useTextBuffer(request.buffer, fieldRef);
  const titleId = useId();

  const onKeyDown = (event: KeyboardEvent) => {
    // A composing input method uses Enter to pick its text, not to submit.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmit(request);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onExited },
        paper: { sx: { [NARROW]: { m: '8px', width: 'calc(100% - 16px)' } } },
      }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere', hyphens: 'auto', [NARROW]: { px: '16px' } }}>
        Rename Conversation
      </DialogTitle>
      <DialogContent sx={{ [NARROW]: { px: '16px' } }}>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          placeholder="Enter new name"
          value={binding.value}
          onChange={binding.onChange}
          onKeyDown={onKeyDown}
          inputRef={binding.attach}
          slotProps={{ htmlInput: { enterKeyHint: 'done', onSelect: binding.onSelect } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', [NARROW]: { px: '16px', pb: '16px' } }}>
        <Button variant="text" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => onSubmit(request)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
