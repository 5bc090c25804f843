import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { distForPort, portForWorker } from './ports';

const root = resolve(import.meta.dirname, '..', '..');
const viteBin = resolve(root, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * One build of the client for `port`; a child process each, because the base URL is read from the
 * environment. The builds write to folders of their own, so Vite's one-build-per-project lock is
 * bypassed to let them run side by side.
 */
function buildFor(port: number): Promise<void> {
  const outDir = distForPort(port);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [viteBin, 'build', '--logLevel', 'error', '--bypass-lock'], {
      cwd: root,
      env: {
        ...process.env,
        CHAT_BASE_URL: `https://localhost:${port}`,
        VORRIN_OUT_DIR: outDir,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`Building the client for port ${port} failed (exit ${code}).`)),
    );
  });
}

/**
 * Builds the client once per worker port, in parallel. E2E_REUSE_BUILD=1 keeps builds already
 * there (for quick reruns while the client is unchanged).
 */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const ports = Array.from({ length: Math.max(1, config.workers) }, (_, index) => portForWorker(index));
  const reuse = process.env.E2E_REUSE_BUILD === '1';
  await Promise.all(
    ports
      .filter((port) => !(reuse && existsSync(resolve(distForPort(port), 'index.html'))))
      .map((port) => buildFor(port)),
  );
}
