/*
 * Runs the compression over a real temporary folder and reads back what lies beside each file. The
 * copies are checked by decompressing them to the original text, not by their size.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { tempFolder } from '../server/testing/tempFolder';
import { precompressFolder } from './precompress';

test('the build writes br and gz copies of text files big enough to gain, and of nothing else', () => {
  const folder = tempFolder('precompress');
  mkdirSync(join(folder, 'assets'));
  // 26 bytes a line, so 2600 in all: above the 1024 below which a file is passed over.
  const text = '<p>a line of the page</p>\n'.repeat(100);
  // The font and the picture hold the same long text, so their extension alone keeps them out; the
  // SVG is out by its size, 6 bytes.
  const files: Record<string, string | Buffer> = {
    'index.html': text,
    'assets/app.js': text,
    'manifest.webmanifest': text,
    'small.svg': '<svg/>',
    'assets/face.woff2': Buffer.from(text),
    'icon.png': Buffer.from(text),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);

  precompressFolder(folder);

  for (const name of ['index.html', 'assets/app.js', 'manifest.webmanifest']) {
    expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(folder, `${name}.gz`))).toString()).toBe(text);
  }
  for (const name of ['small.svg', 'assets/face.woff2', 'icon.png'])
    expect([existsSync(join(folder, `${name}.br`)), existsSync(join(folder, `${name}.gz`))]).toEqual([
      false,
      false,
    ]);
});
