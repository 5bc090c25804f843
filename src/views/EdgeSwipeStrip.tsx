import Box from '@mui/material/Box';
import { type MouseEvent as ReactMouseEvent, type TouchEvent, useRef } from 'react';

/** As wide as the drawer's own swipe area, so the edge answers the same before and after its code. */
const STRIP_WIDTH_PX = 20;

/** How far right a finger must move from the edge, more across than down, to open the drawer. */
export const OPENING_SWIPE_PX = 40;

interface EdgeSwipeStripProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/** Whether a finger that went down at `from` and is now at `to` has made the opening swipe. */
export function opensDrawer(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  const across = to.x - from.x;
  return across >= OPENING_SWIPE_PX && across > Math.abs(to.y - from.y);
}

/**
 * The strip lies over the edge of the app bar's menu button, and of whatever else is there: a click
 * on it (a tap included) goes on to what lies beneath, as if the strip were not there.
 */
export function passClickThrough(event: ReactMouseEvent<HTMLElement>): void {
  const strip = event.currentTarget;
  const { clientX, clientY } = event;
  const beneath = document
    .elementsFromPoint(clientX, clientY)
    .find((element) => element !== strip && !strip.contains(element));
  beneath?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX, clientY }));
}

/**
 * The drawer before its code is here: the strip at the leading edge from which a swipe opens it,
 * and, once open, its scrim and an empty sheet where the drawer will fill in. Part of the first
 * screen, so that a swipe in the first moments is not lost; the drawer takes its place as it comes.
 */
export function EdgeSwipeStrip({ open, onOpen, onClose }: EdgeSwipeStripProps) {
  const start = useRef<{ x: number; y: number }>(undefined);
  if (open) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, zIndex: 'drawer' }}>
        <Box
          onClick={onClose}
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'color-mix(in srgb, var(--md-sys-color-scrim) 32%, transparent)',
          }}
        />
        <Box
          data-testid="drawer-placeholder"
          sx={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: 0,
            // The drawer's own sheet, as the theme draws it.
            width: 'min(360px, calc(100vw - 56px))',
            backgroundColor: 'background.paper',
            borderStartEndRadius: 16,
            borderEndEndRadius: 16,
          }}
        />
      </Box>
    );
  }
  const point = (event: TouchEvent) => {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch && { x: touch.clientX, y: touch.clientY };
  };
  return (
    <Box
      aria-hidden
      onTouchStart={(event) => {
        start.current = event.touches.length === 1 ? point(event) : undefined;
      }}
      onTouchMove={(event) => {
        const now = point(event);
        if (start.current && now && opensDrawer(start.current, now)) {
          start.current = undefined;
          onOpen();
        }
      }}
      onTouchEnd={() => {
        start.current = undefined;
      }}
      onClick={passClickThrough}
      sx={{
        position: 'fixed',
        insetBlock: 0,
        insetInlineStart: 0,
        width: STRIP_WIDTH_PX,
        // Below the drawer, as its own swipe area; the browser neither scrolls nor pans from here.
        zIndex: (theme) => theme.zIndex.drawer - 1,
        touchAction: 'none',
      }}
    />
  );
}
