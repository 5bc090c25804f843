import { defineConfig } from 'vitest/config';
import { buildConstants } from './scripts/buildConstants.ts';

export default defineConfig(async () => ({
  define: await buildConstants('https://localhost:8443', 'ws'),
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A temporary directory of the run's own, checked to be empty at the end; and each file's leftovers removed.
    globalSetup: ['server/testing/temporaryDirectory.ts'],
    setupFiles: ['server/testing/afterEachFile.ts'],
    // The colour library ships extensionless ESM imports that Node cannot resolve on its own.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
