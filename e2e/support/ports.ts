import { resolve } from 'node:path';

/**
 * Each Playwright worker gets a port of its own; the client is built for it, since the URL is fixed at
 * build time. E2E_BASE_PORT moves the range, so that two checkouts can run their tests side by side.
 */
export const BASE_PORT = Number(process.env.E2E_BASE_PORT ?? 19443);

export function portForWorker(parallelIndex: number): number {
  return BASE_PORT + parallelIndex;
}

/** E2E_DIST_ROOT puts the builds elsewhere, so that two runs side by side do not rebuild each other's client. */
export function distForPort(port: number): string {
  const root = process.env.E2E_DIST_ROOT ?? resolve(import.meta.dirname, '..', '.dist');
  return resolve(root, String(port));
}
