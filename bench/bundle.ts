/**
 * First-paint bundle: the scripts, module preloads and style sheets that the built index.html
 * references (what the browser must fetch before the app can draw), gzip-compressed with node:zlib
 * at its default level, as a server compressing on the fly would send them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';

const LIMIT_BYTES = 250 * 1000;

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

export const bundleBenchmark: Benchmark = {
  name: 'bundle',
  title: 'First-paint bundle (gzip)',
  needs: 'build',
  timeLimitMs: 60_000,
  async run(env): Promise<BenchOutcome> {
    if (!env.distDir) throw new Error('needs the build');
    const files = firstPaintFiles(readFileSync(join(env.distDir, 'index.html'), 'utf8'));
    if (files.length === 0) throw new Error('index.html references no script or style sheet');
    const rows: ResultRow[] = [];
    let total = 0;
    let totalBest = 0;
    const sizes: Record<string, { raw: number; gzip: number; gzip9: number }> = {};
    for (const file of files) {
      const body = readFileSync(join(env.distDir, file));
      const gzip = gzipSync(body).length;
      const gzip9 = gzipSync(body, { level: constants.Z_BEST_COMPRESSION }).length;
      total += gzip;
      totalBest += gzip9;
      sizes[file] = { raw: body.length, gzip, gzip9 };
      rows.push({
        case: file.replace(/-[A-Za-z0-9_-]{8}\./, '.'),
        metric: 'gzip',
        value: gzip / 1000,
        unit: 'kB',
        note: `${(body.length / 1000).toFixed(1)} kB raw, ${(gzip9 / 1000).toFixed(1)} kB at level 9`,
      });
    }
    rows.push({
      case: 'first paint total',
      metric: 'gzip',
      value: total / 1000,
      unit: 'kB',
      note: `${files.length} files`,
    });
    return {
      rows,
      targets: [
        {
          target: 'first-paint JS + CSS <= 250 kB gzip',
          measured: `${(total / 1000).toFixed(1)} kB (${(totalBest / 1000).toFixed(1)} kB at level 9)`,
          met: total <= LIMIT_BYTES,
        },
      ],
      samples: sizes,
    };
  },
};
