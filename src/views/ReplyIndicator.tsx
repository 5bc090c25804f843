import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { memo } from 'react';
import { visuallyHidden } from './visuallyHidden';

/** What a screen reader hears, once, when a wait begins. */
export const REPLY_ON_ITS_WAY = 'Reply on its way';

const pulse = keyframes`
  0%, 80%, 100% { opacity: 0.3; transform: scale(0.75); }
  40% { opacity: 1; transform: scale(1); }
`;

// Without the growing, and at half the pace: still visibly waiting, with little movement.
const fade = keyframes`
  0%, 100% { opacity: 0.3; }
  50% { opacity: 1; }
`;

/**
 * Three pulsing dots below the newest entry while a reply is on its way. They are outside the
 * transcript's log and hidden from screen readers; a polite status, always in the page so that its
 * change is heard, says it once instead.
 */
export const ReplyIndicator = memo(function ReplyIndicator({ active }: { active: boolean }) {
  return (
    <>
      <Box role="status" sx={visuallyHidden}>
        {active ? REPLY_ON_ITS_WAY : ''}
      </Box>
      {active && (
        <Box data-reply-indicator aria-hidden sx={{ display: 'flex', gap: '6px', px: '20px', py: '8px' }}>
          {[0, 1, 2].map((dot) => (
            <Box
              key={dot}
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: 'var(--md-sys-color-primary)',
                animation: `${pulse} 1.4s ease-in-out ${dot * 0.2}s infinite both`,
                '@media (prefers-reduced-motion: reduce)': {
                  animation: `${fade} 2.8s ease-in-out ${dot * 0.4}s infinite both`,
                },
              }}
            />
          ))}
        </Box>
      )}
    </>
  );
});
