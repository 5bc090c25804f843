import {
  type ChangeEvent,
  type RefObject,
  type SyntheticEvent,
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
export function useTextBuffer(buffer: TextBuffer, elementRef: RefObject<TextElement | null>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => buffer.subscribe(redraw), [buffer]);

  // Runs after every render, the first included, so a selection set before the field existed holds too.
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element || element.value !== buffer.text) return;
    const { start, end } = buffer.selection;
    if (element.selectionStart !== start || element.selectionEnd !== end)
      element.setSelectionRange(start, end);
  });

  return {
    value: buffer.text,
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
