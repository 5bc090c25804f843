import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildConstants } from '../../scripts/buildConstants';

export interface MarkdownPageServer {
  /** http://127.0.0.1:port, a secure context, so the page has a clipboard. */
  readonly url: string;
  /** The paths asked for, other than the page itself: a reply's image must never be among them. */
  readonly requested: string[];
  stop(): Promise<void>;
}

/** Bundles the page with the views it draws; the faces of the formulas are left out, not needed to test. */
async function bundlePage(): Promise<{ script: string; styles: string }> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./page.tsx', import.meta.url))],
    bundle: true,
    write: false,
    outdir: '/page',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // The development build, so that React reports markup it finds wrong (a block inside a paragraph).
    define: {
      ...(await buildConstants('https://localhost:8443', 'ws')),
      'process.env.NODE_ENV': '"development"',
    },
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
    logLevel: 'error',
  });
  const text = (extension: string) =>
    result.outputFiles
      .filter((file) => file.path.endsWith(extension))
      .map((file) => file.text)
      .join('\n');
  return { script: text('.js'), styles: text('.css') };
}

export async function startMarkdownPage(): Promise<MarkdownPageServer> {
  const { script, styles } = await bundlePage();
  const page =
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Markdown</title>' +
    `<style>${styles}</style></head><body><script>${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
  const requested: string[] = [];
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    // The browser asks for an icon of its own accord; anything else was asked for by the page.
    if (request.url !== '/favicon.ico') requested.push(request.url ?? '');
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
