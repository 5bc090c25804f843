import type { Plugin } from 'vite';

/**
 * The modules that make a default theme as they load: the one MUI's styling functions share, and
 * `Box`'s own.
 */
const THEME_MAKERS = /\/@mui\/material\/(styles\/defaultTheme|Box\/Box)\.mjs$/;

const MADE_AT_LOAD = 'const defaultTheme = createTheme();';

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

/** Makes MUI's default themes when first read instead of at start-up. */
export function lazyDefaultTheme(): Plugin {
  return {
    name: 'vorrin-lazy-default-theme',
    transform(code, id) {
      if (!THEME_MAKERS.test(id)) return null;
      // Fails the build when MUI changes the line, rather than making the themes at start unseen.
      if (!code.includes(MADE_AT_LOAD))
        throw new Error(
          `${id} no longer makes its theme with "${MADE_AT_LOAD}"; see scripts/lazyDefaultTheme.ts`,
        );
      return { code: code.replace(MADE_AT_LOAD, LAZY_DEFAULT), map: null };
    },
  };
}
