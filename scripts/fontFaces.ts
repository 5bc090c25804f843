import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

/** What a build wrote, as Vite hands it to plugins. */
export type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The Roboto styles the app draws: regular, italic, medium and bold. */
const STYLES = ['400', '400-italic', '500', '700'];

/** The face the first screen is drawn in (its title and the input's hint): fetched with the page. */
const FIRST_SCREEN_FACE = 'roboto-latin-400-normal.woff2';

const fontsource = dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/400.css'));

export interface FaceRule {
  /** The rule with its font file's URL left as `{url}`. */
  readonly rule: string;
  readonly file: string;
}

/** The @font-face rules of the styles, WOFF2 only (every browser the app runs in reads it), compacted. */
export function faceRules(): FaceRule[] {
  const rules: FaceRule[] = [];
  for (const style of STYLES) {
    const css = readFileSync(join(fontsource, `${style}.css`), 'utf8');
    for (const [block] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      if (!file) throw new Error(`A Roboto face rule without a WOFF2 file: ${block}`);
      const rule = block
        .replace(/src:[^;]*;/, "src:url({url}) format('woff2');")
        .replace(/\s*([{};:,])\s*/g, '$1')
        .replace(/;}/, '}');
      rules.push({ rule, file });
    }
  }
  return rules;
}

/** Where the build wrote the face `file` (a name of `faceRules`), relative to its folder. */
export function emittedFace(bundle: OutputBundle, file: string): string {
  const asset = Object.values(bundle).find(
    (output) => output.type === 'asset' && output.names.includes(file),
  );
  if (!asset) throw new Error(`The build wrote no ${file}`);
  return asset.fileName;
}

/**
 * The font faces, without a style sheet that holds up the first paint: the @font-face rules are
 * written into the page itself, the first screen's face is preloaded, and the browser fetches any
 * other face when text first needs it (the app fetches the rest of the Latin ones just after the
 * first paint, for text drawn while offline).
 */
export function robotoFaces(): Plugin {
  const rules = faceRules();
  return {
    name: 'vorrin-roboto-faces',
    buildStart() {
      if (this.meta.watchMode) return;
      for (const { file } of rules)
        this.emitFile({ type: 'asset', name: file, source: readFileSync(join(fontsource, 'files', file)) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const bundle = context.bundle;
        if (!bundle) {
          // The development server serves the packages' own sheets.
          return STYLES.map((style) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', href: `/node_modules/@fontsource/roboto/${style}.css` },
            injectTo: 'head',
          }));
        }
        const emitted = (file: string) => `./${emittedFace(bundle, file)}`;
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: emitted(FIRST_SCREEN_FACE),
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
            },
            injectTo: 'head-prepend',
          },
          {
            tag: 'style',
            children: rules.map(({ rule, file }) => rule.replace('{url}', emitted(file))).join(''),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
