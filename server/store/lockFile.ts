import { open, readFile, unlink } from 'node:fs/promises';

/** Starting is refused: the message says what is wrong and what to do. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * A file beside `target` that names this process, so that a second server refuses to share it
 * and says which process to stop. A lock left by a process that has died is taken over.
 * Resolves with the way to release it.
 */
export async function acquireLock(target: string, what: string): Promise<() => Promise<void>> {
  const lockPath = `${target}.lock`;
  const release = () => unlink(lockPath).catch(() => {});
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return release;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        throw new StartupError(`Cannot lock the ${what} ${target} (${lockPath}): ${String(error)}`);
      }
    }
    const pid = Number.parseInt(await readFile(lockPath, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
      throw new StartupError(
        `Another chat server (process ${pid}) is using the ${what} ${target}. ` +
          `Stop it first, or delete ${lockPath} if no such server is running.`,
      );
    }
    // Left behind by a server that died: take it over.
    await release();
  }
  throw new StartupError(`Could not lock the ${what} ${target} (${lockPath}).`);
}
