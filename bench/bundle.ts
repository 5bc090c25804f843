/**
 * First-paint bundle: what the built index.html loads before the first paint (the page itself,
 * whose inline code travels in it, and the scripts, module preloads and style sheets it names), in
 * the brotli copies that the build writes and the server sends; gzip beside it for reference.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';

const LIMIT_BYTES = 120 * 1000;

/** The same-origin JS and CSS files that index.html names. */
export function firstPaintFiles(indexHtml: string): string[] {
  const files: string[] = [];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1] ?? '';
    if (!isScript && !/^(stylesheet|modulepreload)$/i.test(rel)) continue;
    const ref = (isScript ? /\bsrc=["']?([^"'\s>]+)/i : /\bhref=["']?([^"'\s>]+)/i).exec(tag)?.[1];
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) files.push(ref.replace(/^\.?\//, ''));
  }
  return files;
}

/** The brotli copy the build wrote, or a fresh compression when it wrote none (a file too small). */
function brotliSize(path: string, body: Buffer): number {
  return existsSync(`${path}.br`) ? readFileSync(`${path}.br`).length : brotliCompressSync(body).length;
}

export const bundleBenchmark: Benchmark = {
  name: 'bundle',
  title: 'First-paint bundle (brotli, as served)',
  needs: 'build',
  timeLimitMs: 60_000,
  async run(env): Promise<BenchOutcome> {
    if (!env.distDir) throw new Error('needs the build');
    const html = readFileSync(join(env.distDir, 'index.html'), 'utf8');
    const files = ['index.html', ...firstPaintFiles(html)];
    if (files.length === 1) throw new Error('index.html references no script or style sheet');
    const rows: ResultRow[] = [];
    let total = 0;
    const sizes: Record<string, { raw: number; brotli: number; gzip: number }> = {};
    for (const file of files) {
      const path = join(env.distDir, file);
      const body = readFileSync(path);
      const brotli = brotliSize(path, body);
      const gzip = gzipSync(body).length;
      total += brotli;
      sizes[file] = { raw: body.length, brotli, gzip };
      rows.push({
        case: file.replace(/-[A-Za-z0-9_-]{8}\./, '.'),
        metric: 'brotli',
        value: brotli / 1000,
        unit: 'kB',
        note: `${(body.length / 1000).toFixed(1)} kB raw, ${(gzip / 1000).toFixed(1)} kB gzip`,
      });
    }
    rows.push({
      case: 'first paint total',
      metric: 'brotli',
      value: total / 1000,
      unit: 'kB',
      note: `${files.length} files, the page included`,
    });
    return {
      rows,
      targets: [
        {
          target: 'first-paint page + JS + CSS <= 120 kB brotli',
          measured: `${(total / 1000).toFixed(1)} kB`,
          met: total <= LIMIT_BYTES,
        },
      ],
      samples: sizes,
    };
  },
};
