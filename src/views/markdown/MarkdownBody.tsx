import Box from '@mui/material/Box';
import type { Token } from 'marked';
import { memo, useEffect, useMemo, useRef } from 'react';
import { CopyButton } from './CopyButton';
import { type MarkdownBlocks, readMarkdown } from './markdownBlocks';
import { blockElement } from './markdownElements';
import { markdownSx } from './markdownLook';

/**
 * What recent replies were read into, by their text: a row scrolled out of the list and back is
 * built again, and its text need not be read again. A reply read on from an earlier text (one
 * streaming) is not kept: its every piece would fill the store.
 */
const RECENT_LIMIT = 200;
const recent = new Map<string, MarkdownBlocks>();

function read(text: string, earlier: MarkdownBlocks | undefined): MarkdownBlocks {
  const known = recent.get(text);
  if (known !== undefined) {
    recent.delete(text);
    recent.set(text, known);
    return known;
  }
  const blocks = readMarkdown(text, earlier);
  if (earlier === undefined) {
    recent.set(text, blocks);
    if (recent.size > RECENT_LIMIT) recent.delete(recent.keys().next().value as string);
  }
  return blocks;
}

/** The reply's blocks; a text that grew from the one drawn before is read on from it. */
function useBlocks(text: string): MarkdownBlocks {
  const drawn = useRef<MarkdownBlocks>(undefined);
  const blocks = useMemo(() => read(text, drawn.current), [text]);
  useEffect(() => {
    drawn.current = blocks;
  }, [blocks]);
  return blocks;
}

/** A block is drawn again only when it is another block: the complete ones keep their token. */
const Block = memo(function Block({ token, index }: { token: Token; index: number }) {
  return blockElement(token, index);
});

/** A reply drawn as Markdown, with a "Copy message" action that copies its source. */
export function MarkdownBody({ text }: { text: string }) {
  const { blocks, linkGeneration } = useBlocks(text);
  return (
    <>
      <Box data-markdown="" sx={markdownSx}>
        {blocks.map((token, index) => (
          // Blocks are complete from the start of the reply on: a place keeps its block while it streams,
          // and all are drawn anew when the link definitions change.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Block key={`${linkGeneration}:${index}`} token={token} index={index} />
        ))}
      </Box>
      <Box
        data-message-actions=""
        sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px', mb: '-4px' }}
      >
        <CopyButton text={text} label="Copy message" />
      </Box>
    </>
  );
}
