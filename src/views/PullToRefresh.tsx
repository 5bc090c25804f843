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

/** A burst of wheel events ends when the wheel has been still this long. */
const WHEEL_IDLE_MS = 250;
/** A mouse must move this far down before a press becomes a pull. */
const MOUSE_SLOP_PX = 8;

function wheelPixels(event: WheelEvent, pageHeight: number): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * pageHeight;
  return event.deltaY;
}

/**
 * Pull down at the top of a scrolling list to refresh: with a finger, as on a phone; with a mouse
 * wheel or trackpad turned on upward while the list already rests at its top; or by dragging the
 * mouse down from empty space between the bubbles (a press on a bubble selects its text instead).
 */
export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const area = areaRef.current;
    if (!area || !scroller || refreshing) return;
    const atTop = () => scroller.scrollTop <= 0;
    let distance = 0;
    const show = (next: number) => {
      if (next !== distance) setPull(next);
      distance = next;
    };
    const refresh = () => {
      show(0);
      setRefreshing(true);
      onRefreshRef.current().finally(() => setRefreshing(false));
    };
    /** Ends a gesture: refreshes when it pulled far enough, else lets the indicator go. */
    const release = () => (distance >= TRIGGER_PX ? refresh() : show(0));

    // Touch.
    let touchStartY: number | undefined;
    const onTouchStart = (event: TouchEvent) => {
      show(0);
      touchStartY = event.touches.length === 1 && atTop() ? event.touches[0].clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (touchStartY === undefined) return;
      const dy = event.touches[0].clientY - touchStartY;
      if (dy <= 0 || !atTop()) return show(0);
      // Not passive: the list must not scroll while the finger pulls the indicator down.
      if (event.cancelable) event.preventDefault();
      show(Math.min(dy * RESISTANCE, MAX_PULL_PX));
    };
    const onTouchEnd = () => {
      if (touchStartY === undefined) return;
      touchStartY = undefined;
      release();
    };

    // Wheel. Only a burst that began with the list at its top pulls, so the turns that scroll
    // the list up to its top do not run on into a refresh.
    let burstFromTop = false;
    let lastWheel = Number.NEGATIVE_INFINITY;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.timeStamp - lastWheel > WHEEL_IDLE_MS) burstFromTop = atTop();
      lastWheel = event.timeStamp;
      clearTimeout(idle);
      if (!atTop()) burstFromTop = false;
      const dy = wheelPixels(event, scroller.clientHeight);
      if (!burstFromTop || dy >= 0) return show(0);
      show(Math.min(distance - dy * RESISTANCE, MAX_PULL_PX));
      if (distance >= TRIGGER_PX) return refresh();
      // A wheel has no release: a burst that stops short lets the indicator go.
      idle = setTimeout(() => show(0), WHEEL_IDLE_MS);
    };

    // Mouse drag.
    let mouse: { id: number; startY: number; pulling: boolean } | undefined;
    const onPointerDown = (event: PointerEvent) => {
      const onBubble = event.target instanceof Element && event.target.closest('[data-bubble]') !== null;
      if (event.pointerType !== 'mouse' || event.button !== 0 || onBubble || !atTop()) return;
      mouse = { id: event.pointerId, startY: event.clientY, pulling: false };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (mouse?.id !== event.pointerId) return;
      const dy = event.clientY - mouse.startY;
      if (!mouse.pulling) {
        if (dy < MOUSE_SLOP_PX) return;
        mouse.pulling = true;
        area.setPointerCapture(event.pointerId);
        // The press began on empty space; what it started to select is not what the user meant.
        window.getSelection()?.removeAllRanges();
      }
      event.preventDefault();
      show(dy > 0 && atTop() ? Math.min(dy * RESISTANCE, MAX_PULL_PX) : 0);
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (mouse?.id !== event.pointerId) return;
      const pulled = mouse.pulling;
      mouse = undefined;
      if (!pulled) return;
      if (event.type === 'pointerup') release();
      else show(0);
    };

    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['wheel', onWheel as EventListener, { passive: true }],
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', onPointerEnd as EventListener],
      ['pointercancel', onPointerEnd as EventListener],
    ];
    for (const [type, listener, options] of listeners) area.addEventListener(type, listener, options);
    return () => {
      clearTimeout(idle);
      for (const [type, listener] of listeners) area.removeEventListener(type, listener);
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
            <CircularProgress size={24} thickness={4} aria-label="Refreshing conversations" />
          ) : (
            <CircularProgress
              size={24}
              thickness={4}
              variant="determinate"
              aria-label="Pull to refresh"
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
