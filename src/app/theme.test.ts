/*
 * Holds the theme's colours against a scheme derived afresh from the seed, and role names against
 * their CSS variable names.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { expect, test } from 'vitest';
import { cssVariableName, SCHEME_ROLES } from './colorScheme';
import { createAppTheme } from './theme';

test('every role of the tonal-spot scheme reaches the theme unchanged', () => {
  // Light and standard contrast, the same arguments generateLightScheme passes; the seed repeats
  // the value of SEED_ARGB.
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff673ab7), false, 0);
  const theme = createAppTheme();
  // The second argument of expect puts the role into the failure message, which a bare loop would
  // leave out.
  for (const role of SCHEME_ROLES) expect(theme.palette.m3[role], role).toBe(hexFromArgb(scheme[role]));
  expect(theme.palette.primary.main).toBe(hexFromArgb(scheme.primary));
  expect(theme.palette.background.default).toBe(hexFromArgb(scheme.surface));
});

test.each([
  ['primary', '--md-sys-color-primary'],
  ['onPrimaryContainer', '--md-sys-color-on-primary-container'],
  ['surfaceContainerHigh', '--md-sys-color-surface-container-high'],
] as const)('%s is the CSS variable %s', (role, name) => {
  expect(cssVariableName(role)).toBe(name);
});
