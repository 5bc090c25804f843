import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __CHAT_BASE_URL__: JSON.stringify('https://localhost:8443') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The colour library ships extensionless ESM imports that Node cannot resolve on its own.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
