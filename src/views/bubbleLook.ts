import type { BubbleContent } from '../model/bubbleContent';
import { Palette } from './argb';

export interface BubbleLook {
  /** ARGB */
  readonly background: number;
  /** ARGB, or undefined for the theme's body text colour. */
  readonly textColor: number | undefined;
  /** Inner spacing in px: vertical, horizontal. */
  readonly padding: readonly [number, number];
}

/** Colours and inner spacing of a bubble; the side follows `isUser` for every kind. */
export function bubbleLook(content: BubbleContent, isUser: boolean): BubbleLook {
  switch (content.kind) {
    case 'toolRequest':
      return { background: Palette.purple50, textColor: undefined, padding: [12, 12] };
    case 'toolResult':
      return {
        background: content.failed ? Palette.red50 : Palette.green50,
        textColor: undefined,
        padding: [12, 12],
      };
    case 'error':
      return { background: Palette.red50, textColor: Palette.red500, padding: [8, 8] };
    case 'info':
      return { background: Palette.transparent, textColor: Palette.grey600, padding: [4, 8] };
    case 'plain':
      return {
        background: isUser ? Palette.blue100 : Palette.grey200,
        textColor: undefined,
        padding: [8, 8],
      };
  }
}

/**
 * Who an entry is from, said before it to a screen reader: the colours and sides that tell the
 * kinds apart on screen say nothing to a listener, nor does red say that a tool run failed.
 */
export function speakerLabel(content: BubbleContent, isUser: boolean): string {
  if (isUser) return 'You:';
  switch (content.kind) {
    case 'toolRequest':
      return 'Tool request:';
    case 'toolResult':
      return content.failed ? 'Tool result, failed:' : 'Tool result:';
    case 'error':
      return 'Error:';
    case 'info':
      return 'Notice:';
    case 'plain':
      return 'Assistant:';
  }
}
