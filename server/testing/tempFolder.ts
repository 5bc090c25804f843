/**
 * Folders that tests make in the temporary directory, each removed when it is no longer needed,
 * pass or fail: one made in a test when that test ends, one made in a file's set-up (or at its top)
 * once the file's tests have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, TestRunner } from 'vitest';

const fileFolders = new Set<string>();

const remove = (folder: string) => rmSync(folder, { recursive: true, force: true });

/** A new, empty folder named `vorrin-<name>-<random>` in the temporary directory. */
export function tempFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `vorrin-${name}-`));
  if (TestRunner.getCurrentTest() === undefined) fileFolders.add(folder);
  else onTestFinished(() => remove(folder));
  return folder;
}

/** Removes the folders made outside a test; the test set-up calls it after each file. */
export function removeFileFolders(): void {
  for (const folder of fileFolders) remove(folder);
  fileFolders.clear();
}
