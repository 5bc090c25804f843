import { spawn } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';

/** Starting is refused: the message says what is wrong and what to do. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

/** The exit status `flock` gives when another process holds the lock. */
const HELD_ELSEWHERE = 75;
/** A server killed a moment ago leaves its lock for as long as its helper takes to see it gone. */
const ATTEMPTS = 5;
const ATTEMPT_PAUSE_MS = 50;

interface Refable {
  ref?: () => void;
  unref?: () => void;
}

type Attempt = { kind: 'held'; release: () => Promise<void> } | { kind: 'busy' };

/**
 * One try at an exclusive flock(2) on `path`, held by util-linux's `flock` in a helper process until
 * its standard input ends: when this process dies, however it dies, the kernel closes that pipe, the
 * helper exits and the lock is gone. flock is not the byte-range lock SQLite takes, so other
 * programs (`npm run pair`, a backup) still read and write the database while the server runs.
 */
function tryLock(path: string): Promise<Attempt> {
  // --close: the lock stays with the helper itself, not with the command it waits on.
  const args = ['--exclusive', '--nonblock', '--close', '--conflict-exit-code', String(HELD_ELSEWHERE)];
  const helper = spawn('flock', [...args, path, 'sh', '-c', 'echo held; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => helper.once('close', () => done()));
  return new Promise((resolve, reject) => {
    const errors: Buffer[] = [];
    helper.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    helper.once('error', reject);
    helper.stdout.once('data', () => {
      // The server's own lifetime decides when it ends, not the helper; until the release, which
      // waits for the helper to be gone.
      const streams = [helper.stdin, helper.stdout, helper.stderr] as unknown as Refable[];
      helper.unref();
      for (const stream of streams) stream.unref?.();
      resolve({
        kind: 'held',
        release: async () => {
          helper.ref();
          for (const stream of streams) stream.ref?.();
          helper.stdin.end();
          await exited;
        },
      });
    });
    helper.once('exit', (code) => {
      if (code === HELD_ELSEWHERE) resolve({ kind: 'busy' });
      else reject(new Error(Buffer.concat(errors).toString().trim() || `flock exited with ${code}`));
    });
  });
}

/** The process whose helper holds a flock on `path`, where this process can see it (Linux's /proc). */
async function holderOf(path: string): Promise<number | undefined> {
  try {
    const { dev, ino } = await stat(path);
    // /proc/locks names a file as major:minor:inode, the device numbers in hex.
    const major = ((dev >> 8) & 0xfff) | (Math.floor(dev / 2 ** 32) & ~0xfff);
    const minor = (dev & 0xff) | ((dev >> 12) & 0xfff00);
    const file = `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${ino}`;
    const line = (await readFile('/proc/locks', 'utf8'))
      .split('\n')
      .find((entry) => / FLOCK +ADVISORY +WRITE /.test(entry) && entry.split(/\s+/)[5] === file);
    const helper = line?.split(/\s+/)[4];
    if (helper === undefined) return undefined;
    // The helper's parent is the server.
    const status = await readFile(`/proc/${helper}/status`, 'utf8');
    const parent = Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]);
    return parent > 0 ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Locks the file `target` itself for this process, so that a second server refuses to share it by
 * any of its names (a symbolic link, a hard link) and says which process to stop. The lock lives
 * only as long as this process does: a crash leaves nothing behind to clear. Resolves with the way
 * to release it, or with NO_FLOCK where there is no `flock` command. Rejects with a `StartupError`
 * when another process holds it, and with the helper's complaint when the file cannot be locked at
 * all (it is a folder, say).
 */
export async function acquireLock(
  target: string,
  what: string,
): Promise<(() => Promise<void>) | typeof NO_FLOCK> {
  const file = await realpath(target);
  for (let attempt = 1; ; attempt++) {
    let result: Attempt;
    try {
      result = await tryLock(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return NO_FLOCK;
      throw error;
    }
    if (result.kind === 'held') return result.release;
    if (attempt === ATTEMPTS) break;
    await new Promise((done) => setTimeout(done, ATTEMPT_PAUSE_MS));
  }
  throw heldElsewhere(target, what, file, await holderOf(file));
}

/** `acquireLock` found no `flock` command (macOS has none): the caller locks the file some other way. */
export const NO_FLOCK = Symbol('no flock command');

/** The refusal of a start on a file that another server holds. */
export function heldElsewhere(target: string, what: string, file = target, holder?: number): StartupError {
  return new StartupError(
    `Another chat server${holder === undefined ? '' : ` (process ${holder})`} is using the ${what} ` +
      `${target}${file === target ? '' : ` (${file})`}. Stop it first.`,
  );
}
