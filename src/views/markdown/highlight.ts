import type { LanguageFn } from 'highlight.js';
import { createLowlight } from 'lowlight';

type GrammarModule = { default: LanguageFn };

/**
 * The grammars a reply may name, each fetched on its own the first time a code block needs it;
 * the names are what models write after the fence, aliases included.
 */
const GRAMMARS: Record<string, () => Promise<GrammarModule>> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  python: () => import('highlight.js/lib/languages/python'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

const ALIASES: Record<string, string> = {
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  h: 'c',
  'c++': 'cpp',
  cc: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  patch: 'diff',
  docker: 'dockerfile',
  golang: 'go',
  toml: 'ini',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsonc: 'json',
  kt: 'kotlin',
  md: 'markdown',
  py: 'python',
  rb: 'ruby',
  rs: 'rust',
  ts: 'typescript',
  tsx: 'typescript',
  html: 'xml',
  svg: 'xml',
  yml: 'yaml',
};

const lowlight = createLowlight();
const loading = new Map<string, Promise<void>>();

/** The tree of a highlighted block: elements with highlight.js class names, and text. */
export type HighlightTree = ReturnType<typeof lowlight.highlight>;

/** The grammar a fence's language name stands for, if there is one. */
export function grammarName(language: string): string | undefined {
  const name = language.toLowerCase();
  const known = ALIASES[name] ?? name;
  return Object.hasOwn(GRAMMARS, known) ? known : undefined;
}

/** Fetches the grammar of `language`; resolves at once for one already here or one not known. */
export function loadGrammar(language: string): Promise<void> {
  const name = grammarName(language);
  if (name === undefined || lowlight.registered(name)) return Promise.resolve();
  let pending = loading.get(name);
  if (pending === undefined) {
    pending = GRAMMARS[name]().then(
      (module) => lowlight.register(name, module.default),
      (error: unknown) => {
        // Fetched again the next time a block asks: the network may be back.
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** The block highlighted, when the grammar of its language is here; undefined until then. */
export function highlighted(code: string, language: string): HighlightTree | undefined {
  const name = grammarName(language);
  if (name === undefined || !lowlight.registered(name)) return undefined;
  return lowlight.highlight(name, code);
}
