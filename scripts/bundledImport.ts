import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Loads a module of the app in Node at build time, bundled with everything it imports: some of its
 * libraries cannot be loaded by Node as they ship (imports without file extensions), and the app's
 * build-time constants are set as in the browser build. Style sheets are left out.
 */
export async function importBundled<T>(entry: string, define: Record<string, string> = {}): Promise<T> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    // CommonJS, so the bundled libraries' own require() of Node's modules keeps working.
    format: 'cjs',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
    loader: { '.css': 'empty' },
    write: false,
    logLevel: 'error',
  });
  const folder = mkdtempSync(join(tmpdir(), 'vorrin-build-'));
  try {
    const file = join(folder, 'module.cjs');
    writeFileSync(file, result.outputFiles[0].contents);
    const loaded = (await import(pathToFileURL(file).href)) as { default: T };
    return loaded.default;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
