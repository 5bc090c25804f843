import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseJson, stringifyJson } from '../src/model/json';
import { ConversationStore, DataFormatError } from './store';

const RETRY_MS = 2000;

/** Starting is refused: the message says what is wrong and what to do. */
export class DataFileError extends Error {
  override name = 'DataFileError';
}

function errorCode(error: unknown): string | undefined {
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

/** Two servers writing one file would each overwrite the other's conversations. */
async function acquireLock(dataPath: string, lockPath: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const pid = Number.parseInt(await readFile(lockPath, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
      throw new DataFileError(
        `Another chat server (process ${pid}) is using the data file ${dataPath}. ` +
          `Stop it first, or delete ${lockPath} if no such server is running.`,
      );
    }
    // Left behind by a server that died: take it over.
    await unlink(lockPath).catch(() => {});
  }
  throw new DataFileError(`Could not lock the data file ${dataPath} (${lockPath}).`);
}

/** Write to a temporary file beside the target, flush it to disk, then rename over the target. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  try {
    // Makes the rename itself durable; some platforms cannot open a folder for this.
    const folder = await open(dirname(path), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // The data is written; only the rename's durability across a power cut is less certain.
  }
}

async function readStore(path: string): Promise<ConversationStore | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new DataFileError(`Cannot read the data file ${path}: ${String(error)}`);
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // An empty file holds nothing to lose (e.g. made with `touch`): start empty.
    if (text.trim() === '') return undefined;
    return ConversationStore.fromJson(parseJson(text));
  } catch (error) {
    const reason = error instanceof DataFormatError ? error.message : String(error);
    throw new DataFileError(
      `The data file ${path} is not a chat server data file (${reason}). It was left untouched: ` +
        'fix it, or move it away to start with no conversations.',
    );
  }
}

/**
 * The store's file: read once at start, then rewritten whole after changes. Writes are coalesced
 * (one in flight, the next one takes every change made meanwhile), so a burst of messages costs
 * two writes, not one per message.
 */
export class DataFile {
  readonly #path: string;
  readonly #lockPath: string;
  readonly #render: () => string;
  readonly #log: (line: string) => void;
  #dirty = false;
  /** Changes marked so far, and how many of them the last finished save holds. */
  #changes = 0;
  #savedChanges = 0;
  #waiters: { upTo: number; resolve: () => void }[] = [];
  #writing: Promise<void> | undefined;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(path: string, render: () => string, log: (line: string) => void) {
    this.#path = path;
    this.#lockPath = `${path}.lock`;
    this.#render = render;
    this.#log = log;
  }

  /** Locks and reads the file; a missing or empty file gives an empty store. */
  static async open(
    path: string,
    log: (line: string) => void,
  ): Promise<{ store: ConversationStore; dataFile: DataFile }> {
    await mkdir(dirname(path), { recursive: true });
    const lockPath = `${path}.lock`;
    await acquireLock(path, lockPath);
    let store: ConversationStore;
    try {
      const loaded = await readStore(path);
      store = loaded ?? new ConversationStore();
      log(
        loaded === undefined
          ? `data file ${path}: not there yet, starting with no conversations`
          : `data file ${path}: loaded ${store.list().length} conversations`,
      );
    } catch (error) {
      await unlink(lockPath).catch(() => {});
      throw error;
    }
    const dataFile = new DataFile(path, () => `${stringifyJson(store.toJson())}\n`, log);
    store.onChange = () => dataFile.markDirty();
    store.savedBy = () => dataFile.flushed();
    return { store, dataFile };
  }

  markDirty(): void {
    if (this.#closed) return;
    this.#changes += 1;
    this.#dirty = true;
    this.#writing ??= this.#drain();
  }

  /**
   * Resolves once the changes marked so far are on disk. A failed save resolves it too, after its
   * log line: the answer then goes out unsaved rather than never.
   */
  flushed(): Promise<void> {
    if (this.#closed || this.#savedChanges >= this.#changes) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ upTo: this.#changes, resolve }));
  }

  #settle(upTo: number): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (waiter.upTo <= upTo) waiter.resolve();
      else this.#waiters.push(waiter);
    }
  }

  async #drain(): Promise<void> {
    try {
      while (this.#dirty) {
        this.#dirty = false;
        const upTo = this.#changes;
        try {
          await writeAtomically(this.#path, this.#render());
          this.#savedChanges = upTo;
          this.#settle(upTo);
        } catch (error) {
          this.#dirty = true;
          this.#log(`data file ${this.#path}: saving failed, will retry: ${String(error)}`);
          this.#settle(upTo);
          this.#retry ??= setTimeout(() => {
            this.#retry = undefined;
            this.#writing ??= this.#drain();
          }, RETRY_MS).unref();
          return;
        }
      }
    } finally {
      this.#writing = undefined;
    }
  }

  /** Saves what is pending, then releases the lock. Rejects when the last save fails. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    try {
      await this.#writing;
      if (this.#dirty) await writeAtomically(this.#path, this.#render());
    } finally {
      this.#settle(Number.POSITIVE_INFINITY);
      await unlink(this.#lockPath).catch(() => {});
    }
  }
}
