/**
 * Vitest's global set-up: the tests run with a temporary directory of their own (TMPDIR), which must
 * be empty again when they end. What a test left there fails the run, named, and is removed all the
 * same; the machine's own temporary directory, shared with other programs, is never judged.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Caches that tools the tests start keep there on purpose (tsx's compiled modules, per user). */
const TOOL_CACHES = /^tsx-/;

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'vorrin-test-run-'));
  // Open to every user, as the machine's own is: some tests run a program as another user.
  chmodSync(folder, 0o1777);
  process.env.TMPDIR = folder;
  return () => {
    const left = readdirSync(folder).filter((name) => !TOOL_CACHES.test(name));
    rmSync(folder, { recursive: true, force: true });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    if (left.length > 0) {
      // Vitest reports an error thrown here but still exits with 0.
      process.exitCode = 1;
      console.error(
        `\nFAIL the tests left ${left.length} entries in the temporary directory: ${left.sort().join(', ')}`,
      );
    }
  };
}
