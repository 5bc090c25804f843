import type { RowMark } from './transcriptFollowing';

/**
 * What the transcript reads of the list's own markup, all in one place: the list names its scroller
 * and its rows' element by attributes of its own, and each built row by its index.
 */

/** The list's scroller, for styles. */
export const SCROLLER_SELECTOR = '[data-virtuoso-scroller]';

const ROW_SELECTOR = '[data-index]';

/** The rows' element: with the room kept for rows not built, it holds the list's whole height. */
export function rowsElement(scroller: HTMLElement): Element | null {
  return scroller.querySelector('[data-testid="virtuoso-item-list"]');
}

/** The first row that shows in the list's window, if any. */
export function firstRowOnScreen(scroller: HTMLElement): RowMark | undefined {
  const windowTop = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
    const box = row.getBoundingClientRect();
    if (box.bottom > windowTop && row.dataset.index !== undefined)
      return { index: row.dataset.index, offset: box.top - windowTop };
  }
  return undefined;
}

/** How far the row of `index` is below the top of the list's window now; undefined when it is not built. */
export function rowOffset(scroller: HTMLElement, index: string): number | undefined {
  const row = scroller.querySelector(`[data-index="${index}"]`);
  if (!row) return undefined;
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}
