import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** How far the finger must pull, after resistance, to start a refresh. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 120;
const RESISTANCE = 0.5;

interface PullToRefreshProps {
  /** The scrolling element; a pull starts only while it is at its top end. */
  readonly scroller: HTMLElement | undefined;
  /** The spinner stays until the returned promise settles. */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}

/** Pull down at the top of a scrolling list with a finger to refresh, as on a phone. */
export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const area = areaRef.current;
    if (!area || !scroller || refreshing) return;
    let startY: number | undefined;
    let distance = 0;

    const onStart = (event: TouchEvent) => {
      distance = 0;
      startY = event.touches.length === 1 && scroller.scrollTop <= 0 ? event.touches[0].clientY : undefined;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      // Not passive: the list must not scroll while the finger pulls the indicator down.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dy * RESISTANCE, MAX_PULL_PX);
      setPull(distance);
    };
    const onEnd = () => {
      const trigger = startY !== undefined && distance >= TRIGGER_PX;
      startY = undefined;
      distance = 0;
      setPull(0);
      if (!trigger) return;
      setRefreshing(true);
      onRefreshRef.current().finally(() => setRefreshing(false));
    };

    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: false });
    area.addEventListener('touchend', onEnd);
    area.addEventListener('touchcancel', onEnd);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, refreshing]);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? TRIGGER_PX * 0.75 : pull * 0.75;
  return (
    <Box
      ref={areaRef}
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {children}
      {shown && (
        <Paper
          elevation={2}
          data-testid="refresh-indicator"
          aria-busy={refreshing}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${offset - 8}px)`,
            backgroundColor: 'var(--md-sys-color-surface-container-high)',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} thickness={4} />
          ) : (
            <CircularProgress
              size={24}
              thickness={4}
              variant="determinate"
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
