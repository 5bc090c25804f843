import { type KeyboardEvent, useCallback, useRef, useState } from 'react';

/** Where a key takes the focus in a list of `count` rows from row `current`; undefined for other keys. */
export function rovingTarget(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return Math.min(current + 1, count - 1);
    case 'ArrowUp':
      return Math.max(current - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

interface RovingFocusOptions {
  readonly count: number;
  /** The row that Tab enters the list at until the user has moved in it (the selected one, say). */
  readonly preferredIndex: number | undefined;
  /** Brings a row into view that is not built yet; it takes the focus once it is. */
  readonly scrollToIndex: (index: number) => void;
}

/**
 * One tab stop for a whole list whose rows are built only while they are in view: the arrow keys,
 * Home and End move the focus from row to row, and Tab enters and leaves the list at one row.
 * Rows carry `data-roving-index`; the hook looks them up under the element given to `containerRef`.
 */
export function useRovingFocus({ count, preferredIndex, scrollToIndex }: RovingFocusOptions) {
  const container = useRef<HTMLElement | null>(null);
  const [active, setActive] = useState<number>();
  // A row that was asked for before it was built; it takes the focus as it mounts.
  const pending = useRef<number | undefined>(undefined);
  const tabStop = count === 0 ? -1 : clamp(active ?? preferredIndex ?? 0, 0, count - 1);

  const rowElement = (index: number) =>
    container.current?.querySelector<HTMLElement>(`[data-roving-index="${index}"]`) ?? undefined;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = rovingTarget(event.key, tabStop, count);
    if (target === undefined) return;
    // The list's own scrolling by these keys would move the view away from the focus.
    event.preventDefault();
    setActive(target);
    const row = rowElement(target);
    if (row) {
      pending.current = undefined;
      row.focus();
    } else {
      pending.current = target;
      scrollToIndex(target);
    }
  };

  const rowRef = useCallback((element: HTMLElement | null) => {
    if (element && Number(element.dataset.rovingIndex) === pending.current) {
      pending.current = undefined;
      element.focus();
    }
  }, []);

  /** Focus that lands on a row by any means (a click, Tab) makes it the tab stop. */
  const onFocusRow = useCallback((index: number) => setActive(index), []);

  /**
   * While the focus is elsewhere, a tab stop scrolled out of the built rows moves to the nearest row
   * in view, so that Tab still finds the list.
   */
  const onRangeChanged = ({ startIndex, endIndex }: { startIndex: number; endIndex: number }) => {
    if (tabStop < 0 || container.current?.contains(document.activeElement)) return;
    if (tabStop < startIndex || tabStop > endIndex) setActive(clamp(tabStop, startIndex, endIndex));
  };

  return { containerRef: container, tabStop, onKeyDown, rowRef, onFocusRow, onRangeChanged };
}
