import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

/** What a build wrote, as Vite hands it to plugins. */
export type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The Roboto styles the app draws: regular, italic, medium and bold. */
const STYLES = ['400', '400-italic', '500', '700'];

/** The style the first screen is drawn in: its rules are in the page itself. */
const FIRST_SCREEN_STYLE = '400';

/** The module that holds the rules of the other styles, which the app adds as it starts. */
export const MORE_FACES_MODULE = 'virtual:roboto-more-faces';
const RESOLVED_MORE_FACES = `\0${MORE_FACES_MODULE}`;

/** The face the first screen is drawn in (its title and the input's hint): fetched with the page. */
const FIRST_SCREEN_FACE = 'roboto-latin-400-normal.woff2';

const fontsource = dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/400.css'));

export interface FaceRule {
  /** The rule with its font file's URL left as `{url}`. */
  readonly rule: string;
  readonly file: string;
  /** The fontsource style it comes from, such as `400-italic`. */
  readonly style: string;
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
      rules.push({ rule, file, style });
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
 * The rules of the styles the first screen does not draw, as a module whose text names each face's
 * file by its emitted reference, so that the build writes the file's own URL in its place.
 */
export function moreFacesModule(rules: readonly FaceRule[], reference: (file: string) => string): string {
  const text = rules
    .map(({ rule, file }) => {
      const [before, after] = rule.split('{url}');
      return `${JSON.stringify(before)} + import.meta.ROLLUP_FILE_URL_${reference(file)} + ${JSON.stringify(after)}`;
    })
    .join(' +\n  ');
  return `export const moreFaces =\n  ${text === '' ? "''" : text};\n`;
}

/**
 * The font faces, without a style sheet that holds up the first paint: the @font-face rules of the
 * first screen's style are written into the page itself and its Latin face is preloaded; the rules
 * of the other styles come in a module of their own that the app adds as it starts
 * (`MORE_FACES_MODULE`). The browser fetches a face when text first needs it (the app fetches the
 * rest of the Latin ones just after the first paint, for text drawn while offline).
 */
export function robotoFaces(): Plugin {
  const rules = faceRules();
  const inPage = rules.filter(({ style }) => style === FIRST_SCREEN_STYLE);
  const later = rules.filter(({ style }) => style !== FIRST_SCREEN_STYLE);
  const references = new Map<string, string>();
  return {
    name: 'vorrin-roboto-faces',
    buildStart() {
      if (this.meta.watchMode) return;
      for (const { file } of rules) {
        const source = readFileSync(join(fontsource, 'files', file));
        references.set(file, this.emitFile({ type: 'asset', name: file, source }));
      }
    },
    resolveId(id) {
      return id === MORE_FACES_MODULE ? RESOLVED_MORE_FACES : null;
    },
    load(id) {
      if (id !== RESOLVED_MORE_FACES) return null;
      // The development server links the packages' own sheets, every style in them.
      if (references.size === 0) return moreFacesModule([], () => '');
      return moreFacesModule(later, (file) => references.get(file) ?? '');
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
            children: inPage.map(({ rule, file }) => rule.replace('{url}', emitted(file))).join(''),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
