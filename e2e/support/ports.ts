import { resolve } from 'node:path';

/** Each Playwright worker gets a port of its own; the client is built for it, since the URL is fixed at build time. */
export const BASE_PORT = 19443;

export function portForWorker(parallelIndex: number): number {
  return BASE_PORT + parallelIndex;
}

export function distForPort(port: number): string {
  return resolve(import.meta.dirname, '..', '.dist', String(port));
}
