import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import { memo, type RefObject, useEffect, useRef, useState } from 'react';
import type { TextBuffer } from '../chat/textBuffer';
import { cssColor, Palette } from './argb';
import { maxInputRows } from './inputSize';
import { useFieldRows } from './useFieldRows';
import { useTextBuffer } from './useTextBuffer';

const VERTICAL_PADDING_PX = 12;

interface MessageInputProps {
  readonly buffer: TextBuffer;
  readonly enabled: boolean;
  readonly onSend: () => void;
  /** While a reply is on its way on a server that can stop one, the button stops it instead. */
  readonly replying?: boolean;
  /** Whether the reply can be stopped yet (the server has named it). */
  readonly canStop?: boolean;
  readonly onStop?: () => void;
}

/** The rows the field may take: half the window's height, kept current as the window changes. */
function useMaxRows(fieldRef: RefObject<HTMLTextAreaElement | null>): number {
  const [rows, setRows] = useState(1);
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const update = () => {
      const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight);
      setRows(maxInputRows(window.innerHeight, lineHeight, 2 * VERTICAL_PADDING_PX));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [fieldRef]);
  return rows;
}

/**
 * The input row: a multi-line field bound to the state's text buffer, and the send button. It
 * re-renders on its own as the user types; the rest of the screen does not.
 */
export const MessageInput = memo(function MessageInput({
  buffer,
  enabled,
  onSend,
  replying = false,
  canStop = false,
  onStop,
}: MessageInputProps) {
  // A ref, not state: the field is the same element for the input's life, and state set as it
  // attaches would draw the input a second time at once, while the screen is first taken over.
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const binding = useTextBuffer(buffer, fieldRef);
  const maxRows = useMaxRows(fieldRef);
  useFieldRows(fieldRef, binding.value, maxRows);

  const { attach } = binding;

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '8px',
        p: '8px',
        backgroundColor: 'background.default',
      }}
    >
      {/* The outlined field itself: a whole text field would bring the code of its select variant. */}
      <OutlinedInput
        fullWidth
        multiline
        disabled={!enabled}
        placeholder={enabled ? 'Type a message...' : 'Loading...'}
        value={binding.value}
        onChange={binding.onChange}
        inputRef={attach}
        // A plain textarea, whose rows `useFieldRows` keeps to its text, not MUI's autosizing one.
        inputComponent="textarea"
        // dir="auto": the field reads right to left while its text is in a right-to-left script.
        inputProps={{ rows: 1, enterKeyHint: 'enter', dir: 'auto', onSelect: binding.onSelect }}
        sx={{
          // As a flex item it may shrink below its text's width, as the field's own wrapper let it.
          minWidth: 0,
          padding: `${VERTICAL_PADDING_PX}px 16px`,
          backgroundColor: enabled ? 'transparent' : cssColor(Palette.grey200),
          borderRadius: '4px',
          '& textarea': { typography: 'bodyLarge' },
        }}
      />
      <IconButton
        aria-label={replying ? 'Stop reply' : 'Send message'}
        disabled={replying ? !canStop : !enabled}
        onClick={replying ? onStop : onSend}
        // Keeps the keyboard up: the field keeps its focus when the button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        sx={{ color: 'primary.main', width: 48, height: 48, mb: '4px', flexShrink: 0 }}
      >
        {replying ? <StopIcon /> : <SendIcon />}
      </IconButton>
    </Box>
  );
});
