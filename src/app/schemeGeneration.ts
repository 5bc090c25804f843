import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { SCHEME_ROLES, type SchemeColors, type SchemeRole } from './colorScheme';

/**
 * The light tonal-spot scheme of `seedArgb` at standard contrast, every role as a CSS hex colour.
 * Run at build time: the app ships the colours, not the library that derives them.
 */
export function generateLightScheme(seedArgb: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
