/*
 * Checks the build summary against small build folders written to disk. Each test lays out a page
 * and its assets with `build`, then hands the folder to the code under test, which reads real
 * files, so paths, missing files and `.br` copies behave as in a true build.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../server/testing/tempFolder';
import { buildSummary, firstLoadFiles } from './buildSummary';

/** A build in miniature: `files` maps paths to their contents. */
function build(files: Record<string, string>): string {
  const outDir = tempFolder('summary');
  for (const [path, text] of Object.entries(files)) {
    // The joined '..' gives the file's parent: assets for `assets/index.js`, and the output folder
    // itself for `index.html`, which `recursive` accepts although it exists.
    mkdirSync(join(outDir, path, '..'), { recursive: true });
    writeFileSync(join(outDir, path), text);
  }
  return outDir;
}

const PAGE = `<!doctype html><html><head>
<link rel="preload" href="./assets/face.woff2" as="font" type="font/woff2" crossorigin>
<link rel="manifest" href="./manifest.webmanifest" />
<link rel="icon" href="./favicon.svg" type="image/svg+xml" />
<script type="module" crossorigin src="./assets/index.js"></script>
</head><body></body></html>`;

describe('the one line a build is summed up in', () => {
  it('counts the page, what it loads at once and the chunks those import, each once, not what loads later', () => {
    const outDir = build({
      'index.html': PAGE,
      'assets/index.js':
        'import{a}from"./shared.js";import"./side.js";const later=()=>import("./drawer.js");',
      'assets/shared.js': 'import"./side.js";export const a=1;',
      'assets/side.js': 'export{};',
      'assets/drawer.js': 'export{};',
      'assets/face.woff2': 'woff2',
      'favicon.svg': '<svg/>',
      'manifest.webmanifest': '{}',
    });
    // Sorted because files come off a stack. `side.js` is imported twice but listed once;
    // `drawer.js` is reached only through `import()`.
    expect(firstLoadFiles(outDir).sort()).toEqual([
      'assets/face.woff2',
      'assets/index.js',
      'assets/shared.js',
      'assets/side.js',
      'index.html',
    ]);
  });

  it('gives the time and the bytes sent, a brotli copy where the build made one', () => {
    const outDir = build({
      'index.html': PAGE,
      'index.html.br': 'x'.repeat(1024),
      'assets/index.js': `${'y'.repeat(100_000)}`,
      'assets/index.js.br': 'z'.repeat(10 * 1024),
      'assets/face.woff2': 'w'.repeat(19 * 1024),
    });
    // Compressed copies count where present: 1 + 10 + 19 = 30 KB, so the 100,000 raw bytes of
    // `index.js` don't.
    expect(buildSummary(outDir, 3240, 'https://localhost:8443 (socket: ws)')).toBe(
      'Built the client for https://localhost:8443 (socket: ws) in 3.2 s (first load 30 KB compressed)',
    );
  });
});
