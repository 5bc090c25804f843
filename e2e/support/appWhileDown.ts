import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { resolveStaticPath } from '../../server/http/staticFiles';
import type { ServerControl } from './chatServerFixture';
import { distForPort } from './ports';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * While the server is stopped, the page still opens: its own built files come from the build
 * folder, as a kept copy of the app would give them, and everything else (the API) fails as an
 * unreachable server does. The socket is not routed: it fails on its own. Returns what ends it.
 */
export async function appWhileDown(page: Page, server: ServerControl): Promise<() => Promise<void>> {
  const root = distForPort(server.port);
  const pattern = `${server.url}/**`;
  const handler = async (route: Route) => {
    const file = resolveStaticPath(root, new URL(route.request().url()).pathname);
    const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
    if (file === undefined || body === undefined) return route.abort('connectionrefused');
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  };
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}
