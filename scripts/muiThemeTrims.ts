import type { Plugin } from 'vite';

/**
 * A default theme made when first read, not as the module loads. The app's provider always gives
 * the app's own theme, so nothing reads the default, and its making (two whole themes, in the task
 * that runs the script before the first screen is taken over) is saved.
 */
export const LAZY_DEFAULT = `let made;
const theme = () => (made ??= createTheme());
const defaultTheme = new Proxy({}, {
  get: (_, key) => Reflect.get(theme(), key),
  has: (_, key) => Reflect.has(theme(), key),
  ownKeys: () => Reflect.ownKeys(theme()),
  getOwnPropertyDescriptor: (_, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(theme(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});`;

/**
 * Themes with CSS variables are made only for `cssVariables` or `colorSchemes` options, which the
 * app never passes (its scheme's roles are variables of its own); their maker is an eighth of MUI's
 * share of the first load. Called all the same, it says why rather than drawing a broken screen.
 */
export const NO_VARS_THEME = `const createThemeWithVars = () => {
  throw new Error('This build leaves out themes with CSS variables; see scripts/muiThemeTrims.ts');
};`;

interface Trim {
  readonly module: RegExp;
  readonly find: string;
  readonly replace: string;
}

const TRIMS: readonly Trim[] = [
  // The one MUI's styling functions share, and Box's own.
  {
    module: /\/@mui\/material\/(styles\/defaultTheme|Box\/Box)\.mjs$/,
    find: 'const defaultTheme = createTheme();',
    replace: LAZY_DEFAULT,
  },
  {
    module: /\/@mui\/material\/styles\/createTheme\.mjs$/,
    find: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    replace: NO_VARS_THEME,
  },
];

/** Leaves out of MUI's theme modules what the app never runs, and defers what it never reads. */
export function muiThemeTrims(): Plugin {
  return {
    name: 'vorrin-mui-theme-trims',
    transform(code, id) {
      const trim = TRIMS.find((candidate) => candidate.module.test(id));
      if (trim === undefined) return null;
      // Fails the build when MUI changes the line, rather than shipping the module untrimmed unseen.
      if (!code.includes(trim.find))
        throw new Error(`${id} no longer holds "${trim.find}"; see scripts/muiThemeTrims.ts`);
      return { code: code.replace(trim.find, trim.replace), map: null };
    },
  };
}
