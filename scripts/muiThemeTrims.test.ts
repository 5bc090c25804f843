import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAZY_DEFAULT, muiThemeTrims, NO_VARS_THEME } from './muiThemeTrims';

const mui = dirname(createRequire(import.meta.url).resolve('@mui/material/package.json'));

/**
 * Calls the hook without a plugin context, which works because it never uses `this`. Null means
 * the module was left as it is.
 */
function transform(code: string, id: string): string | null {
  const hook = muiThemeTrims().transform as (code: string, id: string) => { code: string } | null;
  return hook(code, id)?.code ?? null;
}

describe('MUI default themes made when first read', () => {
  it('makes the theme only when something reads it, once, and reads as the theme itself', () => {
    let made = 0;
    const createTheme = () => {
      made += 1;
      return { palette: { mode: 'light' }, spacing: 8 };
    };
    // The snippet expects `createTheme` in its scope, so the counting one is passed in as a
    // parameter.
    const theme = new Function('createTheme', `${LAZY_DEFAULT}\nreturn defaultTheme;`)(createTheme);
    expect(made).toBe(0);
    expect(theme.palette.mode).toBe('light');
    expect('spacing' in theme).toBe(true);
    // Spreading goes through the proxy's `ownKeys` and `getOwnPropertyDescriptor` traps; without
    // them the empty target would show no properties.
    expect({ ...theme }).toEqual({ palette: { mode: 'light' }, spacing: 8 });
    expect(Object.keys(theme)).toEqual(['palette', 'spacing']);
    expect(made).toBe(1);
  });

  it.each([['styles/defaultTheme.mjs'], ['Box/Box.mjs']])(
    'takes the place of the theme made at load in the installed %s',
    (file) => {
      const id = join(mui, file);
      const code = transform(readFileSync(id, 'utf8'), id);
      expect(code).toContain('new Proxy(');
      // The lazy text still holds `= createTheme())`, which this string does not match because of
      // its semicolon.
      expect(code).not.toContain('= createTheme();');
    },
  );

  it('leaves out the maker of themes with CSS variables, which then says why when called', () => {
    const id = join(mui, 'styles/createTheme.mjs');
    const code = transform(readFileSync(id, 'utf8'), id);
    expect(code).not.toContain('createThemeWithVars.mjs');
    const made = new Function(`${NO_VARS_THEME}\nreturn createThemeWithVars;`)();
    expect(() => made({})).toThrow(/leaves out themes with CSS variables/);
  });

  it('leaves other modules alone, and stops the build when MUI no longer holds the line', () => {
    // The line is present here, so it is the path alone that keeps the module untouched.
    expect(transform('const defaultTheme = createTheme();', join(mui, 'Paper/Paper.mjs'))).toBeNull();
    expect(() => transform('export default makeTheme();', join(mui, 'styles/defaultTheme.mjs'))).toThrow(
      /no longer holds/,
    );
  });
});
