/*
 * Compares the lock file's packages that have install scripts with the names listed under
 * `allowScripts` in package.json, and fails with the undecided ones.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8'));

describe("the project's install scripts", () => {
  it('are each approved or denied in package.json, so npm ci has nothing to report about them', () => {
    const lock = read('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    // Without a match the final check would pass on an empty list.
    expect(withScripts.length).toBeGreaterThan(0);
    // Only the keys count, whichever way each was decided.
    const decided = Object.keys((read('package.json') as { allowScripts?: object }).allowScripts ?? {});
    expect(withScripts.filter((name) => !decided.includes(name))).toEqual([]);
  });
});
