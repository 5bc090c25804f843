import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo } from 'react';
import { cssColor, Palette } from './argb';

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
  const onKeyDown = (event: KeyboardEvent) => {
    if (onTitleTap && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTitleTap();
    }
  };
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
            onClick={onTitleTap}
            onKeyDown={onKeyDown}
            role={onTitleTap ? 'button' : undefined}
            tabIndex={onTitleTap ? 0 : undefined}
            sx={{ cursor: 'pointer', maxWidth: '100%' }}
          >
            {title}
          </Typography>
        </Box>
        {countdown !== undefined && (
          <Typography
            variant="body2"
            sx={{ color: cssColor(Palette.orange500), alignSelf: 'center', pr: '12px', flexShrink: 0 }}
          >
            {countdown}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
});
