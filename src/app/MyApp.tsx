import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
// The system's provider, which MUI's own uses for a theme of plain values like this one; MUI's
// own brings the code of themes built from CSS variables as well.
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo } from 'react';
import type { ChatScreenState } from '../chat/chatScreenState';
import { ChatScreen } from '../views/ChatScreen';
import { cssVariableName, lightSchemeColors, SCHEME_ROLES } from './colorScheme';
import { createAppTheme, REDUCED_MOTION_SPINNER } from './theme';

export const APP_TITLE = 'Vorrin Chat';

function schemeVariables(): Record<string, string> {
  const colors = lightSchemeColors();
  return Object.fromEntries(SCHEME_ROLES.map((role) => [cssVariableName(role), colors[role]]));
}

function important(style: Readonly<Record<string, string | number>>): Record<string, string> {
  return Object.fromEntries(Object.entries(style).map(([name, value]) => [name, `${value} !important`]));
}

const globalStyles = {
  ':root': {
    ...schemeVariables(),
    // 16 px × 1.25: a fixed size that replaces the device's text-size preference instead of multiplying it.
    fontSize: '20px',
    WebkitTextSizeAdjust: '100%',
    textSizeAdjust: '100%',
    colorScheme: 'light',
  },
  'html, body, #root': { height: '100%', margin: 0 },
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': { scrollBehavior: 'auto !important' },
    // The page's first screen, drawn at build time for full motion, honours the setting before the
    // script has read it; the theme then does the same.
    '.MuiCircularProgress-indeterminate': important(REDUCED_MOTION_SPINNER.indeterminate),
    '.MuiCircularProgress-circle': important(REDUCED_MOTION_SPINNER.circle),
  },
  // No page-level scrolling or overscroll: the browser's own pull-to-refresh would reload the app,
  // and its edge swipe would navigate back instead of opening the drawer.
  'html, body': { overflow: 'hidden', overscrollBehavior: 'none' },
};

/**
 * The application: title, the light M3 theme, the fixed text scale, and its only screen, drawn
 * from the chat store it is given.
 */
export function MyApp({ store }: { store: ChatScreenState }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Taken over from the page as drawn at build time (full motion), then read at once; the page's
  // own styles keep the first screen still for a user who asked for less motion meanwhile.
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const theme = useMemo(() => createAppTheme({ reducedMotion }), [reducedMotion]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <ChatScreen store={store} />
    </ThemeProvider>
  );
}
