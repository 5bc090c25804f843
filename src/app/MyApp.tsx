import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { ChatScreen } from '../views/ChatScreen';
import { cssVariableName, lightSchemeColors, SCHEME_ROLES } from './colorScheme';
import { createAppTheme } from './theme';

export const APP_TITLE = 'Vorrin Chat';

function schemeVariables(): Record<string, string> {
  const colors = lightSchemeColors();
  return Object.fromEntries(SCHEME_ROLES.map((role) => [cssVariableName(role), colors[role]]));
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
  },
  // No page-level scrolling or overscroll: the browser's own pull-to-refresh would reload the app,
  // and its edge swipe would navigate back instead of opening the drawer.
  'html, body': { overflow: 'hidden', overscrollBehavior: 'none' },
};

/** The application: title, the light M3 theme, the fixed text scale, and its only screen. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Read before the first paint, so a user who asked for less motion never sees the full motion.
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const theme = useMemo(() => createAppTheme({ reducedMotion }), [reducedMotion]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <ChatScreen />
    </ThemeProvider>
  );
}
