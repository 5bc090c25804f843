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

interface ChatAppBarProps {
  readonly title: string;
  /** Present when a tap on the title renames the conversation. */
  readonly onTitleTap: (() => void) | undefined;
  /** The retry countdown, while one is shown. */
  readonly countdown: string | undefined;
  readonly onMenu: () => void;
}

/** The app bar: menu button, the conversation's name (tap to rename), and the retry countdown. */
export const ChatAppBar = memo(function ChatAppBar({
  title,
  onTitleTap,
  countdown,
  onMenu,
}: ChatAppBarProps) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1, px: '4px !important' }}>
        <IconButton aria-label="Open navigation menu" onClick={onMenu} sx={{ color: 'text.primary' }}>
          <MenuIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <Typography
            variant="titleLarge"
            component="h1"
            noWrap
            sx={{ cursor: 'pointer', maxWidth: '100%', m: 0 }}
          >
            {/* A button in the heading: reachable by keyboard, with the hover, pressed and focus
                states of every other control. It stays focusable while it has nothing to do, so
                focus that returns to it after the rename dialog is not lost when the name reloads. */}
            <ButtonBase
              onClick={onTitleTap}
              aria-disabled={onTitleTap ? undefined : true}
              aria-haspopup={onTitleTap ? 'dialog' : undefined}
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
                px: '8px',
                py: '4px',
                borderRadius: '8px',
                ...stateLayer('var(--md-sys-color-on-surface)'),
              }}
            >
              {title}
            </ButtonBase>
          </Typography>
        </Box>
        {countdown !== undefined && (
          <Typography
            variant="body2"
            data-fixed-colour="countdown"
            sx={{ color: cssColor(Palette.orange500), alignSelf: 'center', pr: '12px', flexShrink: 0 }}
          >
            {countdown}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
});
