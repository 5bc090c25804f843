import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { importBundled } from './bundledImport.ts';

type PrerenderModule = typeof import('../src/prerender');

const ENTRY = fileURLToPath(new URL('../src/prerender.tsx', import.meta.url));
const ROOT = '<div id="root"></div>';

/** Writes the first screen into the built page's #root, with the constants of the browser build. */
export function prerenderFirstScreen(define: Record<string, string>): Plugin {
  return {
    name: 'vorrin-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT))
          throw new Error(`index.html has no empty ${ROOT} to draw the first screen in`);
        const { renderFirstScreen } = await importBundled<PrerenderModule>(ENTRY, define);
        return (
          html
            .replace(ROOT, `<div id="root">${renderFirstScreen()}</div>`)
            // A multi-line field takes the height of its text once the script measures it; until
            // then it is as high as it will be then, one row, not the browser's default two.
            .replace(/<textarea(?![^>]*aria-hidden)(?![^>]*\brows=)/g, '<textarea rows="1"')
            // The page paints without the script, so the script need not go before anything else.
            .replace(
              /<script type="module"(?![^>]*fetchpriority)/g,
              '<script type="module" fetchpriority="low"',
            )
        );
      },
    },
  };
}
