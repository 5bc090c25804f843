/** The one line `npm start` prints for a build: how long it took and what a first visit downloads. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';

/** The files the built page names for its first load: scripts, style sheets and preloads (not icons). */
function namedByPage(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const link = /^<link/.test(tag);
    if (link && !/\brel="(stylesheet|preload|modulepreload)"/.test(tag)) continue;
    const url = (link ? /\bhref="([^"]+)"/ : /\bsrc="([^"]+)"/).exec(tag)?.[1];
    if (url !== undefined && !/^[a-z]+:|^\/\//i.test(url))
      files.push(posix.normalize(url.replace(/^\//, '')));
  }
  return files;
}

/** The chunks a script imports statically (each loads with it); `import()` calls are left out. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)].map((match) => match[1]);
}

/**
 * Every file of the build in `outDir` that a first visit fetches: the page, what it names, and the
 * scripts those import statically, each once. Paths are relative to `outDir`.
 */
export function firstLoadFiles(outDir: string): string[] {
  const seen = new Set<string>(['index.html']);
  const pending = namedByPage(readFileSync(join(outDir, 'index.html'), 'utf8'));
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file) || !existsSync(join(outDir, file))) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    for (const imported of staticImports(readFileSync(join(outDir, file), 'utf8'))) {
      pending.push(
        relative(outDir, join(outDir, dirname(file), imported))
          .split('\\')
          .join('/'),
      );
    }
  }
  return [...seen];
}

/** What the server sends for `file`: its brotli copy when the build made one, else the file itself. */
function sentBytes(outDir: string, file: string): number {
  const path = join(outDir, file);
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
}

/**
 * "Built the client for https://localhost:8443 (socket: ws) in 3.2 s (first load 118 KB compressed)",
 * `builtFor` being what comes after "for".
 */
export function buildSummary(outDir: string, elapsedMs: number, builtFor: string): string {
  const bytes = firstLoadFiles(outDir).reduce((sum, file) => sum + sentBytes(outDir, file), 0);
  const seconds = (elapsedMs / 1000).toFixed(1);
  return `Built the client for ${builtFor} in ${seconds} s (first load ${Math.round(bytes / 1024)} KB compressed)`;
}
