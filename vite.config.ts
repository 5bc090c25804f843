import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEFAULT_BASE_URL, validateBaseUrl } from './scripts/baseUrl';

export default defineConfig(({ command }) => {
  const baseUrl = validateBaseUrl(process.env.CHAT_BASE_URL ?? DEFAULT_BASE_URL);
  return {
    plugins: [react()],
    // Relative asset paths, so the built app can be hosted under any path.
    base: command === 'build' ? './' : '/',
    define: { __CHAT_BASE_URL__: JSON.stringify(baseUrl) },
    // One bundle is what the first paint needs anyway (about 220 kB gzip); splitting would only add requests.
    build: {
      outDir: process.env.VORRIN_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1024,
    },
  };
});
