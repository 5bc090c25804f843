import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/worker/serviceWorker.ts', import.meta.url));

/** The worker's own file, at the top of the build so that its scope is the whole app. */
export const WORKER_FILE = 'sw.js';

/**
 * What the app never loads, or loads in another form: source maps, the compressed copies, and the
 * older font formats that every browser with service workers passes over for WOFF2 (one still asked
 * for goes to the network as ever).
 */
const NOT_KEPT = /\.(map|br|gz|woff|ttf)$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

/**
 * The build's files the worker keeps, relative to `outDir` with forward slashes, sorted; and a hash
 * of their names and contents, which changes with any change of the build.
 */
export function appFiles(outDir: string): { files: string[]; hash: string } {
  const files = filesUnder(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter((file) => file !== WORKER_FILE && !NOT_KEPT.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(outDir, file)));
    hash.update('\0');
  }
  return { files, hash: hash.digest('hex').slice(0, 16) };
}

/** The worker's script for the build in `outDir`, with its list of files and hash written in. */
export async function workerScript(outDir: string): Promise<string> {
  const { files, hash } = appFiles(outDir);
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { __APP_FILES__: JSON.stringify(files), __BUILD_HASH__: JSON.stringify(hash) },
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * Writes the service worker beside the built page once the build is written whole (the page
 * itself is drawn late in the build), before the compressed copies are made.
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'vorrin-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        writeFileSync(join(outDir, WORKER_FILE), await workerScript(outDir));
      },
    },
  };
}
