import { type RefObject, useLayoutEffect } from 'react';

/** Whether `text` has at least `count` lines by its line breaks alone, counted no further than that. */
function hasLines(text: string, count: number): boolean {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1 && lines < count; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines >= count;
}

/**
 * Sizes a multi-line field to its text: one line to begin with, a line more for each line of text
 * (wrapped lines included), up to `maxRows`, beyond which the text scrolls inside it.
 *
 * MUI's autosizing measures a hidden copy of the field on every change, which costs a layout of the
 * whole text twice per key: with thousands of lines, most of the time of a keystroke. Here a text
 * with `maxRows` line breaks is at the most without any measuring, and a shorter one is measured
 * in the field itself.
 */
export function useFieldRows(
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  text: string,
  maxRows: number,
): void {
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const sizeToText = () => {
      // Empty, the field is one line: nothing to measure (the app starts with it so).
      if (text === '') {
        field.rows = 1;
        return;
      }
      if (hasLines(text, maxRows)) {
        field.rows = maxRows;
        return;
      }
      field.rows = 1;
      const style = getComputedStyle(field);
      const lineHeight = Number.parseFloat(style.lineHeight);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      if (!(lineHeight > 0)) return;
      const lines = Math.round((field.scrollHeight - padding) / lineHeight);
      field.rows = Math.min(Math.max(lines, 1), maxRows);
    };
    sizeToText();
    // A narrower window wraps the text onto more lines.
    window.addEventListener('resize', sizeToText);
    return () => window.removeEventListener('resize', sizeToText);
  }, [fieldRef, text, maxRows]);
}
