import type { LogLine } from './types';

/**
 * Hands the app's files to the service worker that keeps them for opening offline. Only a built
 * app on a secure page has one: the development server's files change with every edit, and
 * browsers give workers to secure pages alone. A refusal leaves the app as it was, online only.
 */
export function keepAppFiles(log: LogLine): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  // Beside the page, so that the worker's scope is the folder the app is served from.
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) => log(`Service worker not registered: ${String(error)}`));
}
