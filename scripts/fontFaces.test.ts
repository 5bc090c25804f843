/*
 * Evaluates the module text that moreFacesModule generates, so the checks see the string the app
 * would receive rather than its source. The rules come from the installed font package, and an
 * empty list is tried too.
 */
import { describe, expect, it } from 'vitest';
import { faceRules, moreFacesModule } from './fontFaces';

/** Runs the module's text as the build would, each file reference standing for `/assets/<file>`. */
function moreFacesOf(rules: ReturnType<typeof faceRules>): string {
  // Non-word characters become underscores so that `\w+` captures the whole reference: `a-b.woff2`
  // turns into `ref_a_b_woff2`, then `"/assets/a_b_woff2"`.
  const code = moreFacesModule(rules, (file) => `ref_${file.replace(/\W/g, '_')}`)
    .replace(/import\.meta\.ROLLUP_FILE_URL_ref_(\w+)/g, (_, file: string) =>
      JSON.stringify(`/assets/${file}`),
    )
    .replace('export const', 'const');
  // A function body accepts neither `import.meta` nor `export`, so both must be replaced before
  // this runs.
  return new Function(`${code}\nreturn moreFaces;`)();
}

describe('the faces the first screen does not draw', () => {
  const rules = faceRules();

  it('come as one text of rules, each with its own file, and nothing else', () => {
    const later = rules.filter(({ style }) => style !== '400');
    const text = moreFacesOf(later);
    expect(text.match(/@font-face/g)).toHaveLength(later.length);
    for (const { file } of later) expect(text).toContain(`src:url(/assets/${file.replace(/\W/g, '_')})`);
    expect(text).not.toContain('{url}');
    expect(text).toContain('font-style:italic');
    expect(text).toContain('font-weight:700');
  });

  it('are no rules at all when there are none', () => {
    expect(moreFacesOf([])).toBe('');
  });
});
