import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import {
  DEFAULT_BASE_URL,
  DEFAULT_SOCKET_SCHEME,
  validateBaseUrl,
  validateSocketScheme,
} from './scripts/baseUrl';
import { buildConstants } from './scripts/buildConstants';
import { precompress } from './scripts/precompress';

export default defineConfig(async ({ command }) => {
  const baseUrl = validateBaseUrl(process.env.CHAT_BASE_URL ?? DEFAULT_BASE_URL);
  const socketScheme = validateSocketScheme(process.env.CHAT_SOCKET_SCHEME ?? DEFAULT_SOCKET_SCHEME);
  return {
    plugins: [react(), precompress()],
    // Relative asset paths, so the built app can be hosted under any path.
    base: command === 'build' ? './' : '/',
    define: await buildConstants(baseUrl, socketScheme),
    // One bundle is what the first paint needs anyway (about 220 kB gzip); splitting would only add requests.
    build: {
      outDir: process.env.VORRIN_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1024,
    },
  };
});
