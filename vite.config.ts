import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import {
  DEFAULT_BASE_URL,
  DEFAULT_SOCKET_SCHEME,
  validateBaseUrl,
  validateSocketScheme,
} from './scripts/baseUrl';
import { buildConstants } from './scripts/buildConstants';
import { robotoFaces } from './scripts/fontFaces';
import { lazyDefaultTheme } from './scripts/lazyDefaultTheme';
import { precompress } from './scripts/precompress';
import { prerenderFirstScreen } from './scripts/prerender';
import { serviceWorker } from './scripts/serviceWorker';

export default defineConfig(async ({ command }) => {
  const baseUrl = validateBaseUrl(process.env.CHAT_BASE_URL ?? DEFAULT_BASE_URL);
  const socketScheme = validateSocketScheme(process.env.CHAT_SOCKET_SCHEME ?? DEFAULT_SOCKET_SCHEME);
  const define = await buildConstants(baseUrl, socketScheme);
  return {
    plugins: [
      react(),
      lazyDefaultTheme(),
      robotoFaces(),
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
    },
  };
});
