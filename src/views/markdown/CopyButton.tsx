import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useContext, useEffect, useState } from 'react';
import { visuallyHidden } from '../visuallyHidden';
import { ClipboardContext } from './clipboardContext';

/** How long the button says what became of the copy before it reads as before. */
export const COPY_FEEDBACK_MS = 2000;

type Outcome = 'none' | 'copied' | 'failed';

const SAID: Record<Outcome, string> = { none: '', copied: 'Copied', failed: 'Could not copy' };

/**
 * A button that puts `text` on the clipboard and then says "Copied" for a moment, on itself and
 * politely to a screen reader, which would not hear the button's own label change.
 */
export function CopyButton({ text, label }: { text: string; label: 'Copy code' | 'Copy message' }) {
  const write = useContext(ClipboardContext);
  const [outcome, setOutcome] = useState<{ said: Outcome }>({ said: 'none' });
  useEffect(() => {
    if (outcome.said === 'none') return;
    const back = setTimeout(() => setOutcome({ said: 'none' }), COPY_FEEDBACK_MS);
    return () => clearTimeout(back);
  }, [outcome]);
  const copy = () => {
    const done = write ? write(text) : Promise.reject(new Error('no clipboard'));
    // A new object each time, so that a second copy restarts the moment.
    done.then(
      () => setOutcome({ said: 'copied' }),
      () => setOutcome({ said: 'failed' }),
    );
  };
  return (
    <>
      <Button size="small" variant="text" onClick={copy} sx={{ minHeight: 32, paddingInline: '8px' }}>
        {outcome.said === 'none' ? label : SAID[outcome.said]}
      </Button>
      <Box component="span" role="status" sx={visuallyHidden}>
        {SAID[outcome.said]}
      </Box>
    </>
  );
}
