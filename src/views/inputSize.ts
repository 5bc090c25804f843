/**
 * How many lines the message field may grow to: it stops at half the window's height (its own
 * padding included) and scrolls beyond that, but always shows at least one line.
 */
export function maxInputRows(windowHeight: number, lineHeightPx: number, verticalPaddingPx: number): number {
  if (!(lineHeightPx > 0)) return 1;
  return Math.max(1, Math.floor((windowHeight / 2 - verticalPaddingPx) / lineHeightPx));
}
