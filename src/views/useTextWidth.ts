import { useCallback, useState } from 'react';

/**
 * The laid-out width of an element, kept current as its text or font changes (a web font that
 * arrives late changes it too). Returns the ref to attach and the width, once known.
 */
export function useTextWidth(): [
  (element: HTMLElement | null) => (() => void) | undefined,
  number | undefined,
] {
  const [width, setWidth] = useState<number>();
  const attach = useCallback((element: HTMLElement | null) => {
    if (!element) return undefined;
    const watch = new ResizeObserver(() => setWidth(Math.ceil(element.getBoundingClientRect().width)));
    watch.observe(element);
    return () => watch.disconnect();
  }, []);
  return [attach, width];
}
