import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { cssColor, Palette } from './argb';
import { stateLayer } from './stateLayer';
import { useTextWidth } from './useTextWidth';

interface ChatAppBarProps {
  readonly title: string;
  /** Present when a tap on the title renames the conversation. */
  readonly onTitleTap: (() => void) | undefined;
  /** The retry countdown, while one is shown. */
  readonly countdown: string | undefined;
  /** A quiet line under the title: what is shown is the device's copy, not yet up to date. */
  readonly note?: string;
  readonly onMenu: () => void;
}

/** How many characters of the title the countdown leaves in view, when the title has them. */
const TITLE_KEPT_CHARACTERS = 10;
/** The title button's padding at its two sides, in px. */
const TITLE_INLINE_PADDING_PX = 8;

// Made once, when first needed: making one is slow (a sizeable part of the first screen's start).
let graphemeSegmenter: Intl.Segmenter | undefined;

/** The first `count` characters (as a reader counts them) of `text`, with an ellipsis if it goes on. */
function keptStart(text: string, count: number): string {
  // No more code units than that, so no more characters; and in printable ASCII each is one.
  if (text.length <= count) return text;
  if (/^[\x20-\x7e]*$/.test(text)) return `${text.slice(0, count)}…`;
  let characters: string[];
  if (typeof Intl.Segmenter === 'function') {
    graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    characters = Array.from(graphemeSegmenter.segment(text), (s) => s.segment);
  } else {
    characters = Array.from(text);
  }
  return characters.length <= count ? text : `${characters.slice(0, count).join('')}…`;
}

/**
 * The app bar: menu button, the conversation's name (tap to rename), and the retry countdown.
 * Beside the countdown the title keeps its first ten characters (or what it shows without the
 * countdown, if that is less): the countdown wraps onto more lines first, and moves below the title
 * when even its longest word has no room left beside them.
 */
export const ChatAppBar = memo(function ChatAppBar({
  title,
  onTitleTap,
  countdown,
  note,
  onMenu,
}: ChatAppBarProps) {
  const [measureKept, keptWidth] = useTextWidth();
  return (
    <AppBar>
      <Toolbar sx={{ gap: '8px', px: '8px !important' }}>
        <IconButton
          aria-label="Open navigation menu"
          onClick={onMenu}
          sx={{ color: 'text.primary', width: 48, height: 48, flexShrink: 0 }}
        >
          <MenuIcon />
        </IconButton>
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '8px',
          }}
        >
          {/* The part of the title that the countdown must leave in view, measured in the title's font. */}
          <Typography
            ref={measureKept}
            variant="titleLarge"
            aria-hidden
            sx={{ position: 'absolute', top: 0, left: 0, visibility: 'hidden', whiteSpace: 'pre' }}
          >
            {keptStart(title, TITLE_KEPT_CHARACTERS)}
          </Typography>
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{
              cursor: 'pointer',
              flex: '1 1 0',
              minWidth:
                keptWidth === undefined ? 0 : `min(${keptWidth + 2 * TITLE_INLINE_PADDING_PX + 1}px, 100%)`,
              m: 0,
            }}
          >
            {/* A button in the heading: reachable by keyboard, with the hover, pressed and focus
                states of every other control. It stays focusable while it has nothing to do, so
                focus that returns to it after the rename dialog is not lost when the name reloads. */}
            <ButtonBase
              onClick={onTitleTap}
              aria-disabled={onTitleTap ? undefined : true}
              aria-haspopup={onTitleTap ? 'dialog' : undefined}
              dir="auto"
              sx={{
                font: 'inherit',
                color: 'inherit',
                cursor: 'pointer',
                display: 'block',
                maxWidth: '100%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                textAlign: 'start',
                px: `${TITLE_INLINE_PADDING_PX}px`,
                py: '4px',
                borderRadius: '8px',
                ...stateLayer('var(--md-sys-color-on-surface)'),
              }}
            >
              {title}
            </ButtonBase>
          </Typography>
          {countdown !== undefined && (
            <Typography
              variant="body2"
              data-fixed-colour="countdown"
              sx={{
                color: cssColor(Palette.orange500),
                // Takes the room it needs before the title gives up any beyond its kept start.
                flex: '1000 1 0',
                maxWidth: 'max-content',
                pr: '8px',
              }}
            >
              {countdown}
            </Typography>
          )}
          {note !== undefined && (
            <Typography
              variant="caption"
              data-testid="title-note"
              // A line of its own under the title (and the countdown), in line with the title's text.
              sx={{
                flexBasis: '100%',
                px: `${TITLE_INLINE_PADDING_PX}px`,
                color: 'var(--md-sys-color-on-surface-variant)',
              }}
            >
              {note}
            </Typography>
          )}
        </Box>
      </Toolbar>
    </AppBar>
  );
});
