import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, memo, type ReactNode, useEffect, useRef } from 'react';
import type { OutgoingStatus } from '../chat/chatSnapshot';
import { OutgoingEntry } from '../chat/outboxTransitions';
import { type BubbleContent, bubbleContent } from '../model/bubbleContent';
import type { ChatMessage } from '../model/chatMessage';
import { cssColor } from './argb';
import { bubbleLook, speakerLabel } from './bubbleLook';
import { MarkdownText } from './markdown/MarkdownText';
import { OutgoingMark } from './OutgoingMark';
import { BLOCK_CHARS, textBlocks } from './textBlocks';
import { visuallyHidden } from './visuallyHidden';

const BUBBLE_MAX_WIDTH = '80vw';

const TextBlock = memo(function TextBlock({ text }: { text: string }) {
  return <span style={{ display: 'block' }}>{text}</span>;
});

/**
 * Plain text as it stands. A long one is laid out block by block: a streaming reply then redraws
 * and lays out only its last block as it grows, not all of its text for every piece. Each block
 * keeps the blank line it ends with, so the lines, the heights and what a selection copies are the
 * same as the text's own.
 */
function PlainText({ text }: { text: string }) {
  if (text.length <= BLOCK_CHARS) return text;
  // Blocks are known by their place: only the last one changes as the text grows.
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return textBlocks(text).map((block, index) => <TextBlock key={index} text={block} />);
}

/**
 * Each block of text takes its direction from its own first strong character, so right-to-left text
 * reads and aligns from the right inside its bubble; the bubble keeps the side of its sender.
 */
function BubbleBody({ content }: { content: BubbleContent }) {
  switch (content.kind) {
    case 'toolRequest':
      return (
        <>
          <Typography dir="auto" variant="body1">
            {content.text}
          </Typography>
          <Typography dir="auto" variant="body1" sx={{ fontWeight: 700, mt: '8px' }}>
            Tools being used:
          </Typography>
          {content.toolLines.map((line, index) => (
            // The lines have no identity beyond their place in the list.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Typography key={index} dir="auto" variant="body1" sx={{ pl: '8px' }}>
              {line}
            </Typography>
          ))}
        </>
      );
    case 'toolResult':
      return (
        <>
          <Typography dir="auto" variant="body1" sx={{ fontWeight: 700 }}>
            {content.heading}
          </Typography>
          <Typography dir="auto" variant="body1" sx={{ mt: '4px' }}>
            {content.text}
          </Typography>
        </>
      );
    case 'info':
      return (
        <Typography dir="auto" variant="body1" sx={{ fontStyle: 'italic' }}>
          {content.text}
        </Typography>
      );
    default:
      return (
        <Typography dir="auto" variant="body1">
          <PlainText text={content.text} />
        </Typography>
      );
  }
}

/** One row of the transcript; `speaker` is heard, not seen, so the bubble's own text stays as it is. */
function Row({ isUser, speaker, children }: { isUser: boolean; speaker?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', py: '4px', px: '8px' }}>
      {speaker !== undefined && <Box sx={visuallyHidden}>{`${speaker} `}</Box>}
      {children}
    </Box>
  );
}

/** What stands in for an entry whose details cannot be drawn; the rest of the transcript is unaffected. */
function UndrawableEntry({ isUser }: { isUser: boolean }) {
  return (
    <Row isUser={isUser}>
      <Box
        data-bubble="undrawable"
        sx={{ px: '8px', py: '4px', maxWidth: BUBBLE_MAX_WIDTH, color: 'text.secondary' }}
      >
        <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
          This entry cannot be shown.
        </Typography>
      </Box>
    </Row>
  );
}

/** Keeps a failure while drawing one entry inside that entry's row. */
class EntryBoundary extends Component<{ isUser: boolean; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <UndrawableEntry isUser={this.props.isUser} /> : this.props.children;
  }
}

/** Replies are drawn as Markdown; what the user wrote, tools, errors and notices are not. */
function drawnAsMarkdown(content: BubbleContent, message: ChatMessage): boolean {
  return content.kind === 'plain' && message.type !== 'user';
}

function Bubble({ message, markdown }: { message: ChatMessage; markdown: boolean }) {
  let content: BubbleContent;
  try {
    content = bubbleContent(message);
  } catch {
    return <UndrawableEntry isUser={message.isUser} />;
  }
  const look = bubbleLook(content, message.isUser);
  return (
    <Row isUser={message.isUser} speaker={speakerLabel(content, message.isUser)}>
      <Box
        data-bubble={content.kind}
        sx={{
          maxWidth: BUBBLE_MAX_WIDTH,
          borderRadius: '8px',
          py: `${look.padding[0]}px`,
          px: `${look.padding[1]}px`,
          backgroundColor: cssColor(look.background),
          color: look.textColor === undefined ? 'text.primary' : cssColor(look.textColor),
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {markdown && drawnAsMarkdown(content, message) ? (
          <MarkdownText text={content.text} />
        ) : (
          <BubbleBody content={content} />
        )}
      </Box>
    </Row>
  );
}

// Entries have no identity of their own; this one lets a row that is handed another entry start afresh.
const entryKeys = new WeakMap<ChatMessage, number>();
let nextEntryKey = 0;
function entryKey(message: ChatMessage): number {
  let key = entryKeys.get(message);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(message, key);
  }
  return key;
}

/** Whether `next` is `shown` grown by more text, as a streaming reply grows piece by piece. */
function grows(shown: ChatMessage, next: ChatMessage): boolean {
  return shown.type === next.type && shown.isUser === next.isUser && next.text.startsWith(shown.text);
}

/**
 * The row's entry key. A reply that grows in place stays the same entry, so the blocks already drawn
 * stay on the page and only its new part is drawn.
 */
function useEntryKey(message: ChatMessage): number {
  const shown = useRef<ChatMessage>(undefined);
  const previous = shown.current;
  if (previous !== undefined && previous !== message && !entryKeys.has(message) && grows(previous, message))
    entryKeys.set(message, entryKey(previous));
  useEffect(() => {
    shown.current = message;
  });
  return entryKey(message);
}

export interface MessageWidgetProps {
  readonly message: ChatMessage;
  /** Draw replies as Markdown (the server offers it and the client took it up); plain text otherwise. */
  readonly markdown?: boolean;
  /** How one of the user's own messages stands while the server does not have it yet. */
  readonly outgoing?: OutgoingStatus;
  /** "Retry" and "Delete" on a message the server refused, by its client id. */
  readonly onRetry?: (clientId: string) => void;
  readonly onDelete?: (clientId: string) => void;
}

const nothing = () => {};

/**
 * One transcript entry as a bubble. Entries never change, so a row redraws only for another entry
 * or another mark.
 */
export const MessageWidget = memo(function MessageWidget({
  message,
  markdown = false,
  outgoing,
  onRetry = nothing,
  onDelete = nothing,
}: MessageWidgetProps) {
  const key = useEntryKey(message);
  return (
    <>
      <EntryBoundary key={key} isUser={message.isUser}>
        <Bubble message={message} markdown={markdown} />
      </EntryBoundary>
      {outgoing !== undefined && message instanceof OutgoingEntry && (
        <OutgoingMark
          status={outgoing}
          onRetry={() => onRetry(message.clientId)}
          onDelete={() => onDelete(message.clientId)}
        />
      )}
    </>
  );
});
