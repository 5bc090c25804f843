import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
// The config's own modules are named with their extensions, as Node's loader needs them to be when
// Vite loads the config natively rather than bundling it first.
import {
  DEFAULT_BASE_URL,
  DEFAULT_SOCKET_SCHEME,
  validateBaseUrl,
  validateSocketScheme,
} from './scripts/baseUrl.ts';
import { buildConstants } from './scripts/buildConstants.ts';
import { robotoFaces } from './scripts/fontFaces.ts';
import { muiThemeTrims } from './scripts/muiThemeTrims.ts';
import { pairingPageStyle } from './scripts/pairingPageStyle.ts';
import { precompress } from './scripts/precompress.ts';
import { prerenderFirstScreen } from './scripts/prerender.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';

export default defineConfig(async ({ command }) => {
  const baseUrl = validateBaseUrl(process.env.CHAT_BASE_URL ?? DEFAULT_BASE_URL);
  const socketScheme = validateSocketScheme(process.env.CHAT_SOCKET_SCHEME ?? DEFAULT_SOCKET_SCHEME);
  const define = await buildConstants(baseUrl, socketScheme);
  return {
    plugins: [
      react(),
      muiThemeTrims(),
      robotoFaces(),
      pairingPageStyle(JSON.parse(define.__LIGHT_SCHEME__)),
      prerenderFirstScreen(define),
      serviceWorker(),
      precompress(),
    ],
    // Relative asset paths, so the built app can be hosted under any path.
    base: command === 'build' ? './' : '/',
    define,
    build: {
      outDir: process.env.VORRIN_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      // The page names no module to preload (the parts loaded apart are preloaded by Vite's own
      // loader), so the polyfill would only add to the script's start-up.
      modulePreload: { polyfill: false },
      // The entry chunk is what the screen needs (React, MUI, the transcript list); what it does not
      // show is split off already.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        treeshake: {
          // Emotion imports the statics hoister (and its older react-is) for a higher-order component
          // the app never uses; as CommonJS without a side-effects field they would stay in the first
          // load all the same. Neither does anything as it loads.
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/](hoist-non-react-statics|react-is)[\\/]/, sideEffects: false },
          ],
        },
      },
    },
  };
});
