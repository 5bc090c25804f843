import type { Plugin } from 'vite';

/** MUI's styling functions share one default theme, made by this module as it loads. */
const DEFAULT_THEME_MODULE = /\/@mui\/material\/styles\/defaultTheme\.mjs$/;
/** MUI's `Box` makes a default theme of its own as its module loads. */
const BOX_MODULE = /\/@mui\/material\/Box\/Box\.mjs$/;

const MADE_AT_LOAD = 'const defaultTheme = createTheme();';

/**
 * A default theme made when first read, not as the module loads. The app's provider always gives
 * the app's own theme, so nothing reads the default, and its making (two whole themes, in the task
 * that runs the script before the first screen is taken over) is saved.
 */
export const LAZY_DEFAULT = `let made;
const made_ = () => (made ??= createTheme());
const defaultTheme = new Proxy({}, {
  get: (_, key) => Reflect.get(made_(), key),
  has: (_, key) => Reflect.has(made_(), key),
  ownKeys: () => Reflect.ownKeys(made_()),
  getOwnPropertyDescriptor: (_, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(made_(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});`;

/** Makes MUI's default themes when first read instead of at start-up. */
export function lazyDefaultTheme(): Plugin {
  return {
    name: 'vorrin-lazy-default-theme',
    transform(code, id) {
      if (!DEFAULT_THEME_MODULE.test(id) && !BOX_MODULE.test(id)) return null;
      // Fails the build when MUI changes the line, rather than making the themes at start unseen.
      if (!code.includes(MADE_AT_LOAD))
        throw new Error(
          `${id} no longer makes its theme with "${MADE_AT_LOAD}"; see scripts/lazyDefaultTheme.ts`,
        );
      return { code: code.replace(MADE_AT_LOAD, LAZY_DEFAULT), map: null };
    },
  };
}
