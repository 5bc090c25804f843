import {
  type ChangeEvent,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
} from 'react';
import type { TextBuffer } from '../chat/textBuffer';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds a text field to a buffer both ways: typing and caret moves go into the buffer, and a
 * change made to the buffer (cleared after a send, whole text selected) shows in the field. Only
 * the field's own component re-renders on a keystroke.
 */
export function useTextBuffer<E extends TextElement>(buffer: TextBuffer, elementRef: RefObject<E | null>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => buffer.subscribe(redraw), [buffer]);

  // After every render, and as the field attaches: a field in a portal (a dialog's) attaches in a
  // later commit than this component's own, with the caret where setting its text left it, at the
  // end. Left there, the browser's next selection event would write that caret into the buffer.
  const showSelection = useCallback(
    (element: TextElement | null) => {
      if (!element || element.value !== buffer.text) return;
      const { start, end } = buffer.selection;
      if (element.selectionStart !== start || element.selectionEnd !== end)
        element.setSelectionRange(start, end);
    },
    [buffer],
  );
  useLayoutEffect(() => showSelection(elementRef.current));
  const attach = useCallback(
    (element: E | null) => {
      elementRef.current = element;
      showSelection(element);
    },
    [elementRef, showSelection],
  );

  return {
    value: buffer.text,
    /** The field's ref. */
    attach,
    onChange(event: ChangeEvent<TextElement>) {
      const element = event.target;
      const length = element.value.length;
      buffer.setText(element.value, {
        start: element.selectionStart ?? length,
        end: element.selectionEnd ?? length,
      });
    },
    onSelect(event: SyntheticEvent<TextElement>) {
      const element = event.currentTarget;
      const { start, end } = buffer.selection;
      const [newStart, newEnd] = [element.selectionStart ?? start, element.selectionEnd ?? end];
      if (newStart !== start || newEnd !== end) buffer.setSelection(newStart, newEnd);
    },
  };
}
