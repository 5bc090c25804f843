import { createTheme, type Theme } from '@mui/material/styles';
import { lightSchemeColors, type SchemeColors } from './colorScheme';

declare module '@mui/material/styles' {
  interface Palette {
    /** Every role of the Material Design 3 scheme, by its role name. */
    m3: SchemeColors;
  }
  interface PaletteOptions {
    m3?: SchemeColors;
  }
  interface TypographyVariants {
    bodyLarge: React.CSSProperties;
    titleLarge: React.CSSProperties;
    headlineSmall: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    bodyLarge?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    headlineSmall?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    bodyLarge: true;
    titleLarge: true;
    headlineSmall: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The M3 elevated button: tonal surface, primary label, a low shadow. */
    elevated: true;
  }
}

/**
 * One step of the M3 type scale. Sizes are nominal pixels written in rem against a 16 px rem, so
 * the root font size of 20 px (1.25 × 16) scales every text by exactly 1.25.
 */
// A type alias, not an interface: MUI's style types need the implicit index signature.
type TypeStep = {
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
};

function typeStep(sizePx: number, lineHeightPx: number, weight: number, trackingPx: number): TypeStep {
  return {
    fontSize: `${sizePx / 16}rem`,
    lineHeight: `${lineHeightPx / 16}rem`,
    fontWeight: weight,
    letterSpacing: `${trackingPx / 16}rem`,
  };
}

const m3Type = {
  displaySmall: typeStep(36, 44, 400, 0),
  headlineMedium: typeStep(28, 36, 400, 0),
  headlineSmall: typeStep(24, 32, 400, 0),
  titleLarge: typeStep(22, 28, 400, 0),
  titleMedium: typeStep(16, 24, 500, 0.15),
  titleSmall: typeStep(14, 20, 500, 0.1),
  bodyLarge: typeStep(16, 24, 400, 0.5),
  bodyMedium: typeStep(14, 20, 400, 0.25),
  bodySmall: typeStep(12, 16, 400, 0.4),
  labelLarge: typeStep(14, 20, 500, 0.1),
  labelSmall: typeStep(11, 16, 500, 0.5),
};

const elevation1 = '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)';

/** The M3 focus indicator: a 3 px ring in the secondary colour, 2 px outside the control. */
export function focusRing(c: SchemeColors, offsetPx = 2) {
  return { outline: `3px solid ${c.secondary}`, outlineOffset: offsetPx };
}

/** With reduced motion, a spinner turns slowly, without pulsing. */
export const REDUCED_MOTION_SPINNER = {
  indeterminate: { animationDuration: '3s' },
  circle: { animation: 'none', strokeDasharray: '80px, 200px', strokeDashoffset: 0 },
} as const;

/** With reduced motion, nothing slides, fades or grows, and spinners turn slowly without pulsing. */
function reducedMotionOptions() {
  return {
    transitions: {
      create: () => 'none',
      duration: {
        shortest: 0,
        shorter: 0,
        short: 0,
        standard: 0,
        complex: 0,
        enteringScreen: 0,
        leavingScreen: 0,
      },
    },
    spinner: REDUCED_MOTION_SPINNER,
  };
}

export interface AppThemeOptions {
  /** The user asked the system for less motion (prefers-reduced-motion). */
  readonly reducedMotion?: boolean;
}

/** The app's Material Design 3 theme on MUI: scheme roles, shapes, type scale, focus ring and motion. */
export function createAppTheme({ reducedMotion = false }: AppThemeOptions = {}): Theme {
  const c = lightSchemeColors();
  const reduced = reducedMotion ? reducedMotionOptions() : undefined;
  return createTheme({
    ...(reduced && { transitions: reduced.transitions }),
    palette: {
      mode: 'light',
      m3: c,
      primary: {
        main: c.primary,
        contrastText: c.onPrimary,
        light: c.primaryContainer,
        dark: c.onPrimaryContainer,
      },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: `${c.onSurface}61` },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      // MUI's own rem conversions assume the nominal 16 px rem; the root is 20 px on purpose.
      htmlFontSize: 16,
      fontSize: 14,
      h1: m3Type.displaySmall,
      h2: m3Type.displaySmall,
      h3: m3Type.displaySmall,
      h4: m3Type.headlineMedium,
      h5: m3Type.headlineSmall,
      h6: m3Type.titleLarge,
      subtitle1: m3Type.titleMedium,
      subtitle2: m3Type.titleSmall,
      body1: m3Type.bodyLarge,
      body2: m3Type.bodyMedium,
      caption: m3Type.bodySmall,
      overline: m3Type.labelSmall,
      button: { ...m3Type.labelLarge, textTransform: 'none' },
      bodyLarge: m3Type.bodyLarge,
      titleLarge: m3Type.titleLarge,
      headlineSmall: m3Type.headlineSmall,
    },
    components: {
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing(c) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: {
          root: { backgroundColor: c.inversePrimary, color: c.onSurface, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 64, '@media (min-width: 0px)': { minHeight: 64 } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 9999, textTransform: 'none', paddingInline: 24, minHeight: 40 },
          text: { paddingInline: 12 },
        },
        variants: [
          {
            props: { variant: 'elevated' },
            style: {
              backgroundColor: c.surfaceContainerLow,
              color: c.primary,
              boxShadow: elevation1,
              '&:hover': { backgroundColor: c.surfaceContainer },
            },
          },
        ],
      },
      MuiIconButton: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: c.surfaceContainerHigh,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...m3Type.headlineSmall, color: c.onSurface, padding: '24px 24px 16px' } },
      },
      MuiDialogContent: { styleOverrides: { root: { padding: '0 24px' } } },
      MuiDialogActions: { styleOverrides: { root: { padding: '24px 24px 24px', gap: 8 } } },
      // The M3 scrim: the scheme's scrim colour at 32 %.
      MuiBackdrop: {
        styleOverrides: { root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: `${c.scrim}52` } } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surfaceContainerLow,
            backgroundImage: 'none',
            width: 'min(360px, calc(100vw - 56px))',
            borderStartEndRadius: 16,
            borderEndEndRadius: 16,
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            borderRadius: 9999,
            marginInline: 12,
            // MUI sets left; `start` is inherited as such, so a row's text with `dir="auto"`
            // aligns to its own direction's start (a right-to-left name against the right side).
            textAlign: 'start',
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            color: c.inverseOnSurface,
            backgroundColor: c.inverseSurface,
            ...m3Type.bodyMedium,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 4 },
          notchedOutline: { borderColor: c.outline },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
        ...(reduced && { styleOverrides: reduced.spinner }),
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
    },
  });
}
