/** Builds the app into bench/.dist for a given peer port, and the page-side decoder used for reference timing. */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..');
export const distDir = join(here, '.dist');

/** `npx vite build` with the base URL of the local peer, as a user of the build would run it (unminified for profiles). */
export async function buildApp(port: number, minify = true, outDir = distDir): Promise<void> {
  const args = ['vite', 'build', '--logLevel', 'warn', ...(minify ? [] : ['--minify', 'false'])];
  await promisify(execFile)('npx', args, {
    cwd: repoRoot,
    env: { ...process.env, CHAT_BASE_URL: `https://localhost:${port}`, VORRIN_OUT_DIR: outDir },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * The app's own frame decoder, bundled and minified as in the app, as a script that defines
 * `window.__benchDecode.decodeServerFrame`: the page times it on the frame it just drew, so the
 * decoding can be told apart from the rest of the work.
 */
export async function buildPageDecoder(): Promise<string> {
  const output = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: join(here, 'pageDecoder.ts'), formats: ['iife'], name: '__benchDecode' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The page decoder build gave no script');
}
