import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo } from 'react';
import { visuallyHidden } from './visuallyHidden';

export const NEW_BELOW = 'New messages below';

/** The M3 level-2 shadow: the button floats over the rows. */
const FLOATING_SHADOW = '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)';

const countText = (count: number) => (count > 99 ? '99+' : String(count));

interface JumpToLatestProps {
  /** How many entries came while the user read further up; undefined while there is nothing to show. */
  readonly arrivals: number | undefined;
  readonly onJump: () => void;
}

/**
 * The way back to the newest entry once entries came below where the user reads: an M3 filled tonal
 * button floating at the foot of the transcript, with how many came. A polite status says so once as
 * it shows; the count going up is not read out, nor is each entry.
 */
export const JumpToLatest = memo(function JumpToLatest({ arrivals, onJump }: JumpToLatestProps) {
  return (
    <>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {arrivals === undefined ? '' : NEW_BELOW}
      </Box>
      {arrivals !== undefined && (
        <Button
          onClick={onJump}
          startIcon={<ArrowDownwardIcon />}
          sx={{
            position: 'absolute',
            bottom: '12px',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            whiteSpace: 'nowrap',
            paddingInline: '16px',
            backgroundColor: 'var(--md-sys-color-secondary-container)',
            color: 'var(--md-sys-color-on-secondary-container)',
            boxShadow: FLOATING_SHADOW,
            '&:hover': {
              backgroundColor:
                'color-mix(in srgb, var(--md-sys-color-on-secondary-container) 8%, var(--md-sys-color-secondary-container))',
              boxShadow: FLOATING_SHADOW,
            },
          }}
        >
          Jump to latest
          <Box
            component="span"
            sx={{
              marginInlineStart: '8px',
              minWidth: '1.5em',
              px: '6px',
              borderRadius: 9999,
              backgroundColor: 'var(--md-sys-color-primary)',
              color: 'var(--md-sys-color-on-primary)',
              lineHeight: '1.5em',
              textAlign: 'center',
            }}
          >
            {countText(arrivals)}
            <Box component="span" sx={visuallyHidden}>
              {' new'}
            </Box>
          </Box>
        </Button>
      )}
    </>
  );
});
